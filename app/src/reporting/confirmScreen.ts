import type { Platform } from '../platform/Platform.ts';
import { element } from '../shell/element.ts';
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

  platform.ready.onReady(() => {
    nameSlot.hidden = true;
    telSlot.hidden = true;
    heading.textContent = arrivedMessage(platform.screen.address());
    lat.value = '0.0';
    long.value = '0.0';
  });
}
