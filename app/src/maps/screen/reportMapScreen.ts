import type { FeedShown, MapFeedRequest, MapPlatform, MapPoint, MapView, MissingCoordinate } from '../view/mapView.ts';
import type { Platform } from '../../platform/platform.ts';
import { BusyIndicator } from '../../shell/BusyIndicator.ts';
import { element } from '../../shell/element.ts';
import { wireLinks } from '../../shell/links.ts';
import type { AppSettings } from '../../../../common/settings/appSettings.ts';
import { MAP_MESSAGES } from './mapMessages.ts';
import { errorMessage } from '../../../../common/text/errorMessage.ts';

/** Where both maps open: the middle of the country, in decimal degrees. */
const MAP_CENTRE: MapPoint = { lat: 5.3091134, lng: -73.215781 };

/** The zoom level at which both maps open: the whole country in view. */
const MAP_ZOOM = 5;

/** What tells the two maps apart: their feed, and what they do at a post lacking a coordinate. */
export interface ReportMapKind {
  feedUrl(platform: Platform, settings: AppSettings): string;
  onMissing: MissingCoordinate;
}

/** A map of reported places, clustered; `mapa` and `mapa2` differ only in their kind. */
export function mountReportMap(doc: Document, platform: MapPlatform, settings: AppSettings, kind: ReportMapKind): void {
  wireLinks(doc, platform);
  const busy = new BusyIndicator(element(doc, 'spinner2'));
  const area = element(doc, 'map_canvas');
  const notice = element(doc, 'map-notice');
  const tilesNotice = element(doc, 'tiles-notice');

  const tell = (message: string): void => {
    busy.hide();
    notice.textContent = message;
    notice.hidden = false;
  };

  const initialize = async (): Promise<void> => {
    // Asked before the map is made, which on a slow phone takes longer than the feed's first places.
    const request: MapFeedRequest = {
      url: kind.feedUrl(platform, settings),
      timeoutMs: settings.timeouts.feedMs,
      serverClustersFrom: settings.mapClustersFrom,
      onMissing: kind.onMissing,
    };
    platform.maps.readAhead(request);
    let view: MapView;
    try {
      area.replaceChildren();
      view = await platform.maps.create(area, { centre: MAP_CENTRE, zoom: MAP_ZOOM, tileUrl: settings.tileUrl });
    } catch (error) {
      platform.log.log(`Mapa: ${errorMessage(error)}`);
      tell(MAP_MESSAGES.mapFailed);
      return;
    }
    // No link the map view places in its area stays once the map is at rest.
    view.onIdle(() => {
      for (const link of Array.from(area.querySelectorAll('a'))) link.remove();
    });
    // Apart from the feed's notice, and leaving the busy indicator alone: the feed may still be on its way.
    view.onTilesFailed(() => {
      tilesNotice.textContent = MAP_MESSAGES.mapTilesFailed;
      tilesNotice.hidden = false;
    });

    // Where the portal answers each view apart, a view whose reports did not come keeps those drawn
    // before and says so, until a view's reports come again.
    view.onViewReports((fetched) => {
      if (!fetched) tell(MAP_MESSAGES.mapFeedFailed);
      else if (notice.textContent === MAP_MESSAGES.mapFeedFailed) notice.hidden = true;
    });

    let shown: FeedShown;
    try {
      shown = await view.showFeed(request);
    } catch (error) {
      // The view answers its failures; a rejection is a fault of its own, told as the map's.
      shown = { ok: false, failure: 'draw', message: errorMessage(error) };
    }
    if (!shown.ok) {
      platform.log.log(`Mapa: ${shown.message}`);
      tell(shown.failure === 'read' ? MAP_MESSAGES.mapFeedFailed : MAP_MESSAGES.mapFailed);
      return;
    }
    // Nothing read: no document, no informacion, or a cut before the first place.
    if (!shown.complete && shown.count === 0) {
      tell(MAP_MESSAGES.mapFeedFailed);
      return;
    }
    // The places before a cut are clustered as a whole feed is: placed one by one, a big feed froze the page.
    if (shown.complete) busy.hide();
    else tell(MAP_MESSAGES.mapFeedIncomplete(shown.count));
  };

  const onDeviceReady = (): void => {
    busy.show();
    void initialize();
  };
  platform.ready.onReady(onDeviceReady);
}
