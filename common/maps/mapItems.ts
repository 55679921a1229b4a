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
