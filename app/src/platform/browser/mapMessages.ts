import type { MapFeedRequest } from '../mapView.ts';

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
   * Packed items, `ITEM_SIZE` numbers each at the offsets below, moved rather than copied.
   * `missing` when none of the view's tiles of the portal's clusters came: no items, and the
   * clusters drawn before are to stay.
   */
  | { kind: 'clusters'; request: number; items: Float64Array; missing?: true }
  | { kind: 'failed'; stage: 'read' | 'draw'; message: string };
