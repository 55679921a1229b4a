import type { Platform } from '../platform/Platform.ts';
import { wireLinks } from '../shell/links.ts';
import type { AppSettings } from '../shell/settings.ts';
import { applyStartupSettings } from '../shell/startupSettings.ts';

/** The choice of a category for the map. */
export function mountCategorias(doc: Document, platform: Platform, _settings: AppSettings): void {
  if (doc.defaultView) applyStartupSettings(doc.defaultView, platform.device.userAgent);
  wireLinks(doc, platform);
}
