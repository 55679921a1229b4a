import type { Platform } from '../platform/platform.ts';
import { element } from '../shell/element.ts';
import { wireLinks } from '../shell/links.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { getUrlVars } from '../shell/urlVars.ts';

/** The report is sent: its number, and the ways on. */
export function mountFinish(doc: Document, platform: Platform, settings: AppSettings): void {
  // Shown as the portal gave it, as text; an address without `id` leaves the paragraph empty.
  element(doc, 'number').textContent = getUrlVars(platform.screen.address()).values.get('id') ?? '';
  for (const page of ['facebook', 'youtube', 'twitter', 'website'] as const) {
    element<HTMLAnchorElement>(doc, page).href = settings.pages[page];
  }
  wireLinks(doc, platform);
}
