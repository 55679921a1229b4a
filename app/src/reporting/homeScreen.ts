import type { Platform } from '../platform/Platform.ts';
import { BusyIndicator } from '../shell/busyIndicator.ts';
import { ButtonLock } from '../shell/buttonLock.ts';
import { element } from '../shell/element.ts';
import { wireLinks } from '../shell/links.ts';
import type { AppSettings } from '../shell/settings.ts';
import { applyStartupSettings } from '../shell/startupSettings.ts';
import { goNext } from './goNext.ts';

/** The hub: the report text, and the ways to history, statistics, maps and the portal. */
export function mountHome(doc: Document, platform: Platform, settings: AppSettings): void {
  if (doc.defaultView) applyStartupSettings(doc.defaultView, platform.device.userAgent);
  const busy = new BusyIndicator(element(doc, 'spinner2'));
  const send = element<HTMLButtonElement>(doc, 'send1');
  const lock = new ButtonLock([send]);
  const chat = element<HTMLTextAreaElement>(doc, 'chat');
  element<HTMLAnchorElement>(doc, 'portal-link').href = `${settings.portalHost}/`;
  wireLinks(doc, platform);
  send.addEventListener('click', () =>
    goNext({ busy, lock, dialogs: platform.dialogs, text: () => chat.value, open: (address) => platform.screen.open(address) }),
  );
}
