/*
 * Fills the categories page with one plain link per entry from categoryLinks, then wires the
 * header and outside links. Choosing a category needs no handler, because its code travels in the
 * link's address.
 */
import type { Platform } from '../platform/platform.ts';
import { element } from '../shell/element.ts';
import { wireLinks } from '../shell/links.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { applyStartupSettings } from '../shell/startupSettings.ts';
import { categoryLinks } from './categoryLinks.ts';

/** The choice of a category for the map, or of all reports. */
export function mountCategorias(doc: Document, platform: Platform, _settings: AppSettings): void {
  // A document without a window has a null defaultView, and the start-up settings are then
  // skipped.
  if (doc.defaultView) applyStartupSettings(doc.defaultView, platform.device.userAgent);
  const list = element(doc, 'categorias');
  for (const { text, address } of categoryLinks()) {
    const item = doc.createElement('li');
    const link = doc.createElement('a');
    link.href = address;
    link.textContent = text;
    item.append(link);
    list.append(item);
  }
  wireLinks(doc, platform);
}
