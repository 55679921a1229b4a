import type { Platform } from '../platform/platform.ts';
import { cargarXMLDoc } from '../service/cargarXMLDoc.ts';
import { statisticsFeedUrl } from '../service/endpoints.ts';
import { readStatistics } from '../service/readStatistics.ts';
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

  const load = async (): Promise<void> => {
    busy.show();
    list.replaceChildren();
    const doc2 = await cargarXMLDoc({ http: platform.http, xml: platform.xml, settings }, statisticsFeedUrl(settings));
    const reading = readStatistics(doc2);
    // The entries read before a faulty post stay: they are what the portal counted.
    list.append(...reading.entries.map((entry) => statisticsEntryView(doc, entry)));
    busy.hide();
    if (!reading.complete) {
      notice.textContent = VIEW_MESSAGES.statisticsFailed;
      notice.hidden = false;
    }
  };
  void load();
}
