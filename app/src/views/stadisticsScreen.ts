import type { Platform } from '../platform/platform.ts';
import { cargarXMLDoc } from '../service/cargarXMLDoc.ts';
import { statisticsFeedUrl } from '../service/endpoints.ts';
import { type StatisticsEntry, readStatistics } from '../service/readStatistics.ts';
import { BusyIndicator } from '../shell/BusyIndicator.ts';
import { element } from '../shell/element.ts';
import { wireLinks } from '../shell/links.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { statisticsEntryView } from './statisticsEntryView.ts';
import { VIEW_MESSAGES } from './viewMessages.ts';

/** The report count of each category; its work starts at once, it needs no device service. */
export function mountStadistics(doc: Document, platform: Platform, settings: AppSettings): void {
  wireLinks(doc, platform);
  const busy = new BusyIndicator(element(doc, 'spinner2'));
  const list = element(doc, 'stadistics');
  const notice = element(doc, 'stadistics-notice');
  const totalLine = element(doc, 'stadistics-total');

  const load = async (): Promise<void> => {
    busy.show();
    list.replaceChildren();
    const doc2 = await cargarXMLDoc({ http: platform.http, xml: platform.xml, settings }, statisticsFeedUrl(settings));
    const reading = readStatistics(doc2);
    // The entries read before a faulty post stay: they are what the portal counted.
    list.append(...reading.entries.map((entry) => statisticsEntryView(doc, entry)));
    busy.hide();
    // The sum of part of the list is no total: it shows only for a whole list.
    const total = reading.complete ? statisticsTotal(reading.entries) : undefined;
    if (total !== undefined) {
      totalLine.textContent = VIEW_MESSAGES.statisticsTotal(total);
      totalLine.hidden = false;
    }
    if (!reading.complete) {
      notice.textContent = VIEW_MESSAGES.statisticsFailed;
      notice.hidden = false;
    }
  };
  void load();
}

/** A count as a person writes it: plain digits, or groups of three split by points or commas ("1.200"). */
const COUNT = /^(?:\d+|\d{1,3}(?:\.\d{3})+|\d{1,3}(?:,\d{3})+)$/;

/**
 * The number of reports over all categories, or `undefined` when a count is not a whole number
 * ("", "1,5", "muchos"): a sum that left a category out would be wrong, so none is shown.
 */
export function statisticsTotal(entries: readonly StatisticsEntry[]): number | undefined {
  let total = 0;
  for (const { cantidad } of entries) {
    const count = cantidad.trim();
    if (!COUNT.test(count)) return undefined;
    total += Number(count.replace(/[.,]/g, ''));
  }
  return Number.isSafeInteger(total) ? total : undefined;
}
