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
  /** The feed is read; when anything was read, or all of it, it is indexed and clusters may be asked. */
  | { kind: 'loaded'; count: number; complete: boolean }
  /** Packed items, `ITEM_SIZE` numbers each at the offsets below, moved rather than copied. */
  | { kind: 'clusters'; request: number; items: Float64Array }
  | { kind: 'failed'; stage: 'read' | 'draw'; message: string };

// Packed items hold places in lng, lat order, as supercluster and GeoJSON do.
export const OFFSET_LNG = 0;
export const OFFSET_LAT = 1;
/** Markers in the item: 1 for a single marker. */
export const OFFSET_COUNT = 2;
/** The zoom at which a cluster falls apart (0 for a single marker). */
export const OFFSET_EXPANSION_ZOOM = 3;
/** Stays the same while the item does: a marker's place in the feed, a cluster's id. */
export const OFFSET_KEY = 4;
/** Numbers per packed item. */
export const ITEM_SIZE = 5;

/** One packed item, read or written. */
export interface MapItem {
  lng: number;
  lat: number;
  count: number;
  expansionZoom: number;
  key: number;
}

/** Writes `item` as the `index`th item of `items`. */
export function writeItem(items: Float64Array, index: number, item: MapItem): void {
  const at = index * ITEM_SIZE;
  items[at + OFFSET_LNG] = item.lng;
  items[at + OFFSET_LAT] = item.lat;
  items[at + OFFSET_COUNT] = item.count;
  items[at + OFFSET_EXPANSION_ZOOM] = item.expansionZoom;
  items[at + OFFSET_KEY] = item.key;
}

/** Reads the `index`th item of `items`. */
export function readItem(items: Float64Array, index: number): MapItem {
  const at = index * ITEM_SIZE;
  return {
    lng: items[at + OFFSET_LNG]!,
    lat: items[at + OFFSET_LAT]!,
    count: items[at + OFFSET_COUNT]!,
    expansionZoom: items[at + OFFSET_EXPANSION_ZOOM]!,
    key: items[at + OFFSET_KEY]!,
  };
}
