import { latY, lngX } from '../../../../common/maps/ClusterIndex.ts';
import { MAX_TILE_ZOOM } from '../../../../common/maps/serverClusters.ts';

/** Web Mercator's north and south edge, in degrees: the tiles end there. */
export const MAX_TILE_LAT = 85.05112878;

/**
 * The most tiles asked for one view. A full HD window with the view's padding needs up to 104 at a
 * whole zoom; a view that would need more (a bigger screen, a box asked by mistake) is asked at a
 * coarser tile zoom until its tiles fit, so it shows fewer, bigger clusters rather than nothing.
 */
export const MAX_VIEW_TILES = 128;

/** The tiles of a view and the view itself, in projected units from 0 to 1 as supercluster's. */
export interface ViewTiles {
  z: number;
  /** Each tile's column and row, once each. */
  tiles: Array<[number, number]>;
  /** The view's parts as west, north, east, south: two when it crosses the antimeridian. */
  parts: Array<[number, number, number, number]>;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * The tiles that hold the items of a view, a box of west, south, east, north in degrees at `zoom`,
 * read as supercluster reads a box: longitudes wrapped, and a box across the antimeridian made two.
 */
export function viewTiles([west, south, east, north]: [number, number, number, number], zoom: number): ViewTiles {
  const wrap = (lng: number): number => ((((lng + 180) % 360) + 360) % 360) - 180;
  let minLng = wrap(west);
  let maxLng = east === 180 ? 180 : wrap(east);
  if (east - west >= 360) {
    minLng = -180;
    maxLng = 180;
  }
  const top = latY(clamp(north, -MAX_TILE_LAT, MAX_TILE_LAT));
  const bottom = latY(clamp(south, -MAX_TILE_LAT, MAX_TILE_LAT));
  const spans: Array<[number, number]> =
    minLng > maxLng
      ? [
          [minLng, 180],
          [-180, maxLng],
        ]
      : [[minLng, maxLng]];
  const parts = spans.map(([from, to]): [number, number, number, number] => [lngX(from), top, lngX(to), bottom]);
  // supercluster answers a fractional zoom from the index of its whole part, and any zoom past
  // its deepest from that one.
  let z = Number.isFinite(zoom) ? clamp(Math.floor(zoom), 0, MAX_TILE_ZOOM) : 0;
  for (;;) {
    const n = 2 ** z;
    const index = (unit: number): number => clamp(Math.floor(unit * n), 0, n - 1);
    const columns = new Set<number>();
    for (const [left, , right] of parts) for (let x = index(left); x <= index(right); x += 1) columns.add(x);
    const rows = index(bottom) - index(top) + 1;
    if (columns.size * rows <= MAX_VIEW_TILES || z === 0) {
      const tiles: Array<[number, number]> = [];
      for (const x of columns) for (let y = index(top); y <= index(bottom); y += 1) tiles.push([x, y]);
      return { z, tiles, parts };
    }
    z -= 1;
  }
}
