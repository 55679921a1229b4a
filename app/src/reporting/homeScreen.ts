import type { Platform } from '../platform/platform.ts';
import { BusyIndicator } from '../shell/BusyIndicator.ts';
import { ButtonLock } from '../shell/ButtonLock.ts';
import { element } from '../shell/element.ts';
import { wireLinks } from '../shell/links.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { applyStartupSettings } from '../shell/startupSettings.ts';
import { goNext } from './goNext.ts';

/** The hub: the report text, and the ways to history, statistics, maps and the portal. */
export function mountHome(doc: Document, platform: Platform, settings: AppSettings): void {
  if (doc.defaultView) applyStartupSettings(doc.defaultView, platform.device.userAgent);
  const busy = new BusyIndicator(element(doc, 'spinner2'));
  const send = element<HTMLButtonElement>(doc, 'send1');
  const lock = new ButtonLock([send]);
  const chat = element<HTMLTextAreaElement>(doc, 'chat');
  // The browser's limit counts UTF-16 units, so it never lets more through than the portal's
  // character count; goNext still checks, since a value not typed (set by a script) escapes it.
  chat.maxLength = settings.limits.messageLength;
  element<HTMLAnchorElement>(doc, 'portal-link').href = `${settings.portalHost}/`;
  wireLinks(doc, platform);
  send.addEventListener('click', () =>
    goNext({
      busy,
      lock,
      dialogs: platform.dialogs,
      limits: settings.limits,
      text: () => chat.value,
      open: (address) => platform.screen.open(address),
    }),
  );
  // Home starts empty. A page that the browser shows again from its back-forward cache ("Atras"
  // from confirm) still holds the text, the busy indicator and the lock that goNext left; the
  // text area's autocomplete="off" keeps a page loaded anew from getting the text back.
  doc.defaultView?.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    chat.value = '';
    busy.hide();
    lock.unlock();
  });
}
