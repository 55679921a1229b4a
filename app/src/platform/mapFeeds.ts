import type { FeedReading } from '../service/readFeed.ts';
import type { MissingCoordinate } from '../service/readMapPosts.ts';
import type { MapPoint } from './mapView.ts';

/** A map feed to fetch and read. */
export interface MapFeedRequest {
  url: string;
  /** Milliseconds to wait for the whole answer. */
  timeoutMs: number;
  onMissing: MissingCoordinate;
}

/**
 * Fetches a map feed and reads its places, off the page's thread where the device allows, so the
 * page keeps painting and answering while a big feed loads. Rejects only when the reader itself
 * cannot run; a failed request or a faulty document is an incomplete reading.
 */
export interface MapFeeds {
  read(request: MapFeedRequest): Promise<FeedReading<MapPoint>>;
}
