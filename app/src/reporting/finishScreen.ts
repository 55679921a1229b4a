import type { Platform } from '../platform/Platform.ts';
import { wireLinks } from '../shell/links.ts';
import type { AppSettings } from '../shell/settings.ts';

/** The report is sent: its number, and the ways on. */
export function mountFinish(doc: Document, platform: Platform, _settings: AppSettings): void {
  wireLinks(doc, platform);
}
