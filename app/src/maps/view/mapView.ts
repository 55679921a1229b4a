import type { Platform } from '../../platform/platform.ts';
import type { MapFeedRequest } from '../worker/mapProtocol.ts';

// The feed a view shows is asked of the worker as it is: the port names it from the protocol.
export type { MapFeedRequest, MissingCoordinate } from '../worker/mapProtocol.ts';

/** A position in decimal degrees: a place, or where a map opens. */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** How a map view starts. */
export interface MapStart {
  centre: MapPoint;
  zoom: number;
  /** Address template of the road map tiles ({z}/{x}/{y}, optional {s}). */
  tileUrl: string;
}

/**
 * What became of a feed: how many places were read and clustered and whether the reading went to
 * the end, or why nothing could be shown (`read`: the feed reader could not run; `draw`: the
 * clusterer failed). A failed request or a faulty document is an incomplete reading, not a failure.
 */
export type FeedShown =
  { ok: true; count: number; complete: boolean } | { ok: false; failure: 'read' | 'draw'; message: string };

/** A map view in a page area, with its markers and its clusterer. */
export interface MapView {
  /** Runs `handler` each time the map comes to rest: after its first drawing and after every pan or zoom. */
  onIdle(handler: () => void): void;
  /** Runs `handler` once, when a map tile first fails to load; the markers and clusters stay. */
  onTilesFailed(handler: () => void): void;
  /**
   * Runs `handler` once the feed is shown, each time the reports of a new view could not be
   * fetched (`false`: those drawn before stay) and when a view's next could (`true`). Only where
   * the portal answers each view apart; a feed read whole has every view's reports.
   */
  onViewReports(handler: (fetched: boolean) => void): void;
  /**
   * Fetches and reads the feed and hands all its places, in one step, to a clusterer for this map:
   * every cluster labelled with its count and drawn in the one cluster style. Off the page's
   * thread where the device allows, so the page keeps answering while a big feed loads. While a
   * big feed arrives, the places read so far may be drawn as a preview, replaced by the whole feed
   * (or removed when nothing turns out to be read). Resolves once the clustered map of the whole
   * reading is drawn, or at once when nothing was read (no clusterer is set up).
   */
  showFeed(feed: MapFeedRequest): Promise<FeedShown>;
}

/** Makes map views; `create` rejects when the map cannot be made. */
export interface MapProvider {
  /**
   * Starts fetching and reading `feed` at once, where the device allows, before any view is made:
   * the next view's `showFeed` of the same feed goes on with that reading instead of starting again.
   */
  readAhead(feed: MapFeedRequest): void;
  create(area: HTMLElement, start: MapStart): Promise<MapView>;
}

/** What a map screen reaches: the device, and the maps that the page's composition root adds to it. */
export type MapPlatform = Platform & { maps: MapProvider };
