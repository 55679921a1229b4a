// The messages between a map page and its map worker, and what they carry. The pages include this
// file in their own project; every other file of this folder is worker code alone.
//
// The words of the maps, each kept to one meaning:
// - post: one `post` element of a feed, a report as the feed lists it, with or without a coordinate;
// - place: where a post was reported, a longitude and latitude in degrees, read from its post
//   (a PointBuffer holds the places of a feed, as its points);
// - item: one mark of a view as the worker answers it, `ITEM_SIZE` numbers: a cluster of places
//   (count above one) or a single place, which the page draws as a marker;
// - cluster: an item of more than one place, drawn as a circle with its count.

/** What a map reader does at a post lacking a coordinate: the all-reports map stops, the category map skips it. */
export type MissingCoordinate = 'stop' | 'skip';

/** A map feed to fetch and read. */
export interface MapFeedRequest {
  url: string;
  /** Milliseconds to wait for the whole answer, its body read as it arrives. */
  timeoutMs: number;
  onMissing: MissingCoordinate;
  /**
   * The fewest places for which the portal's clusters of each view are used, where it offers them,
   * instead of reading the whole feed.
   */
  serverClustersFrom: number;
}

/** From the page to the map worker. */
export type MapWorkerRequest =
  /** The feed to fetch, read and index, once per map, with the clusterer's settings. */
  | { kind: 'load'; feed: MapFeedRequest; radius: number; minPoints: number }
  /** The clusters of a view: west, south, east, north in degrees. */
  | { kind: 'clusters'; request: number; bbox: [number, number, number, number]; zoom: number };

/** From the map worker to the page. */
export type MapWorkerAnswer =
  /**
   * The feed is still arriving; the `count` places read so far are indexed and clusters may be
   * asked of them. Only a preview: the reading may yet stop, or find no document at all.
   */
  | { kind: 'progress'; count: number }
  /**
   * The feed is read; when anything was read, or all of it, it is indexed and clusters may be asked.
   * Also when the portal's clusters are used instead (its count, complete), and again, as a new
   * index, when they change or give way to the whole feed.
   */
  | { kind: 'loaded'; count: number; complete: boolean }
  /**
   * Packed items, `ITEM_SIZE` numbers each at the offsets of `mapItems.ts`, moved rather than copied.
   * `missing` when none of the view's tiles of the portal's clusters came: no items, and the
   * clusters drawn before are to stay.
   */
  | { kind: 'clusters'; request: number; items: Float64Array; missing?: true }
  | { kind: 'failed'; stage: 'read' | 'draw'; message: string };
