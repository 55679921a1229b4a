/*
 * Shows the history of this phone: after the ready event it asks the service once, then fills the
 * list or shows a notice. The busy indicator spans the request, and a failure is both logged and
 * told to the user.
 */
import type { Platform } from '../platform/platform.ts';
import { fetchDeviceHistory } from '../service/fetchDeviceHistory.ts';
import { describeFailure } from '../service/serviceFailure.ts';
import { BusyIndicator } from '../shell/BusyIndicator.ts';
import { element } from '../shell/element.ts';
import { wireLinks } from '../shell/links.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { historyEntryView } from './historyEntryView.ts';
import { VIEW_MESSAGES } from './viewMessages.ts';

/** The reports sent from this phone, as the companion service recorded them. */
export function mountHistory(doc: Document, platform: Platform, settings: AppSettings): void {
  wireLinks(doc, platform);
  const busy = new BusyIndicator(element(doc, 'spinner2'));
  const list = element(doc, 'history');
  const notice = element(doc, 'history-notice');

  const refreshFavorites = async (): Promise<void> => {
    busy.show();
    // The device id is read here and not at the mount, so it is asked for only after the ready
    // event.
    const result = await fetchDeviceHistory({ http: platform.http, settings }, platform.device.id());
    // Hiding comes before the result is examined, so the failure path, which returns early, stops
    // the indicator too.
    busy.hide();
    if (!result.ok) {
      platform.log.log(`Historial: ${describeFailure(result.failure)}`);
      notice.textContent = VIEW_MESSAGES.historyFailed;
      notice.hidden = false;
      return;
    }
    for (const entry of result.value) list.append(historyEntryView(doc, entry));
    // An empty list would look like a screen still loading.
    if (result.value.length === 0) {
      notice.textContent = VIEW_MESSAGES.historyEmpty;
      notice.hidden = false;
    }
  };

  // The void drops the promise, since nothing waits for the list to be filled.
  const onDeviceReady = (): void => void refreshFavorites();
  platform.ready.onReady(onDeviceReady);
}
