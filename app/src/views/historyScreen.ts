import type { Platform } from '../platform/Platform.ts';
import { wireLinks } from '../shell/links.ts';
import type { AppSettings } from '../shell/settings.ts';

export function mountHistory(doc: Document, platform: Platform, _settings: AppSettings): void {
  wireLinks(doc, platform);
}
