import type { MapFeedRequest } from '../mapFeeds.ts';

/** From the page to the feed worker: the feed to read. */
export type MapFeedWorkerRequest = MapFeedRequest;

/** From the feed worker to the page. */
export type MapFeedWorkerAnswer =
  /** The places as lat, lng pairs, moved rather than copied. */
  | { kind: 'read'; coords: Float64Array; complete: boolean }
  | { kind: 'failed'; message: string };
