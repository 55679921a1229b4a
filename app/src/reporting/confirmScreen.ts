import type { Platform } from '../platform/Platform.ts';
import { BusyIndicator } from '../shell/busyIndicator.ts';
import { ButtonLock } from '../shell/buttonLock.ts';
import { element } from '../shell/element.ts';
import { screenAddress } from '../shell/screens.ts';
import type { AppSettings } from '../shell/settings.ts';
import { applyStartupSettings } from '../shell/startupSettings.ts';
import { arrivedMessage } from './arrivedMessage.ts';

/** Completing the report: its text, position, place, identity and attachment. */
export function mountConfirm(doc: Document, platform: Platform, _settings: AppSettings): void {
  if (doc.defaultView) applyStartupSettings(doc.defaultView, platform.device.userAgent);
  const nameSlot = element(doc, 'nameslot');
  const telSlot = element(doc, 'telslot');
  const heading = element(doc, 'mensaje');
  const lat = element<HTMLInputElement>(doc, 'lat1');
  const long = element<HTMLInputElement>(doc, 'long1');
  new BusyIndicator(element(doc, 'spinner'));
  new ButtonLock(['attach', 'report-add', 'cancel'].map((id) => element<HTMLButtonElement>(doc, id)));

  // goHome: the report is abandoned without a question.
  element(doc, 'cancel').addEventListener('click', () => platform.screen.open(screenAddress('home')));

  platform.ready.onReady(() => {
    nameSlot.hidden = true;
    telSlot.hidden = true;
    heading.textContent = arrivedMessage(platform.screen.address());
    lat.value = '0.0';
    long.value = '0.0';
  });
}
