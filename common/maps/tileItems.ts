import { type ClusterIndex, latY, lngX } from './ClusterIndex.ts';
import { ITEM_SIZE, OFFSET_LAT, OFFSET_LNG } from './mapItems.ts';

/**
 * How far past its edges a tile is looked up, in tiles: the index keeps places at single precision,
 * so a place near an edge may sit in the index a little on the other side of it. A sixteenth of a
 * tile at the deepest zoom is still many single-precision steps.
 */
const EDGE_MARGIN = 1 / 16;

/**
 * The packed items of `index` at zoom z whose projected place lies in tile (x, y): [x, x + 1) ×
 * [y, y + 1) in tile units, the last column and row holding their far edge too (180° E, and the
 * places that the projection puts at the bottom edge). So every item of a view is in exactly one
 * of the tiles that cover it.
 */
export function tileItems(index: ClusterIndex, z: number, x: number, y: number): Float64Array {
  const tiles = 2 ** z;
  const found = index.clusters(
    [
      Math.max(-180, lngOf((x - EDGE_MARGIN) / tiles)),
      latOf((y + 1 + EDGE_MARGIN) / tiles),
      Math.min(180, lngOf((x + 1 + EDGE_MARGIN) / tiles)),
      latOf((y - EDGE_MARGIN) / tiles),
    ],
    z,
  );
  const kept = new Float64Array(found.length);
  let length = 0;
  for (let at = 0; at < found.length; at += ITEM_SIZE) {
    const tileX = Math.min(tiles - 1, Math.floor(lngX(found[at + OFFSET_LNG]!) * tiles));
    const tileY = Math.min(tiles - 1, Math.floor(latY(found[at + OFFSET_LAT]!) * tiles));
    if (tileX !== x || tileY !== y) continue;
    kept.set(found.subarray(at, at + ITEM_SIZE), length);
    length += ITEM_SIZE;
  }
  return kept.slice(0, length);
}

/** Longitude of a projected x (0 to 1). */
function lngOf(x: number): number {
  return x * 360 - 180;
}

/** Latitude of a projected y (0 at the north edge, 1 at the south), beyond the edges too. */
function latOf(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}
