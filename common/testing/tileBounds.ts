// Tile edges in degrees, for tests that build places on a tile's border: the app and the portal
// number tiles by their projected coordinates and never need the edges themselves.

/**
 * The west, south, east and north edges in degrees of tile (x, y) at zoom z, numbered as the road
 * tiles are (Web Mercator, x eastwards from 180° W, y southwards from 85.05° N).
 */
export function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const tiles = 2 ** z;
  return [tileLng(x / tiles), tileLat((y + 1) / tiles), tileLng((x + 1) / tiles), tileLat(y / tiles)];
}

/** Longitude of a projected x from 0 to 1. */
function tileLng(x: number): number {
  return x * 360 - 180;
}

/** Latitude of a projected y from 0 (north) to 1 (south). */
function tileLat(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}
