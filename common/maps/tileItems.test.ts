import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../random/mulberry32.ts';
import { ClusterIndex } from './ClusterIndex.ts';
import { ITEM_SIZE, type MapItem, readItem } from './mapItems.ts';
import { PointBuffer } from './PointBuffer.ts';
import { CLUSTER_MIN_POINTS, CLUSTER_RADIUS, MAX_TILE_ZOOM } from './serverClusters.ts';
import { tileBounds } from '../testing/tileBounds.ts';
import { tileItems } from './tileItems.ts';

const OPTIONS = { radius: CLUSTER_RADIUS, minPoints: CLUSTER_MIN_POINTS };

/** The items of a packed list, by key. */
function byKey(items: Float64Array): Map<number, MapItem> {
  const found = new Map<number, MapItem>();
  for (let i = 0; i < items.length / ITEM_SIZE; i++) {
    const item = readItem(items, i);
    expect(found.has(item.key), `item ${item.key} twice`).toBe(false);
    found.set(item.key, item);
  }
  return found;
}

/** The items of every tile of a block at zoom z, together. */
function tilesOf(index: ClusterIndex, z: number, [x0, y0, x1, y1]: [number, number, number, number]): Float64Array {
  const parts: number[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) parts.push(...tileItems(index, z, x, y));
  return Float64Array.from(parts);
}

/** The west, south, east and north edges of a block of tiles. */
function blockBounds(z: number, [x0, y0, x1, y1]: [number, number, number, number]): [number, number, number, number] {
  const [west, , , north] = tileBounds(z, x0, y0);
  const [, south, east] = tileBounds(z, x1, y1);
  return [west, south, east, north];
}

describe('cluster tiles', () => {
  // Places over Colombia at the feeds' three decimals, many repeated, and some on the tile edges
  // of every zoom: the meridians and parallels of the low zooms' edges, and those of one deep tile.
  const random = mulberry32(12);
  const points = new PointBuffer();
  for (let i = 0; i < 4000; i++)
    points.push(Math.round((-79 + random() * 12) * 1000) / 1000, Math.round((-4 + random() * 16) * 1000) / 1000);
  for (let i = 0; i < 200; i++) points.push(-90 + (i % 20) * 0.5, 0);
  for (let i = 0; i < 200; i++) points.push(0, -10 + (i % 20));
  // Parallels of tile edges read back a little off their edge, and the index rounds them onto it.
  for (let z = 2; z <= 4; z++) for (let y = 1; y < 2 ** z; y++) points.push(-75 + y * 0.37, tileBounds(z, 0, y)[3]);
  const deep = tileBounds(MAX_TILE_ZOOM, 38_600, 63_800);
  for (let i = 0; i < 50; i++) {
    points.push(deep[0], deep[1] + ((deep[3] - deep[1]) * i) / 50);
    points.push(deep[0] + ((deep[2] - deep[0]) * i) / 50, deep[3]);
    points.push(deep[2] - 1e-9 * i, deep[3] - ((deep[3] - deep[1]) * i) / 50);
  }
  const index = new ClusterIndex(points, points.length, OPTIONS);

  it.each([0, 1, 2, 3, 4])('cover the whole world at zoom %i with every item once', (z) => {
    const block: [number, number, number, number] = [0, 0, 2 ** z - 1, 2 ** z - 1];
    const tiles = byKey(tilesOf(index, z, block));
    expect(tiles).toEqual(byKey(index.clusters(blockBounds(z, block), z)));
  });

  it.each([
    [6, [18, 30, 20, 32]],
    [10, [300, 495, 304, 500]],
    [MAX_TILE_ZOOM, [38_598, 63_798, 38_602, 63_802]],
  ] as const)('hold at zoom %i the items of the view they cover, none lost or doubled at an edge', (z, block) => {
    const bounds = blockBounds(z, [...block]);
    const view = byKey(index.clusters(bounds, z));
    const tiles = byKey(tilesOf(index, z, [...block]));
    // The view takes its own far edges in; the tiles leave them to the next tiles.
    for (const [key, item] of view) if (item.lng === bounds[2] || item.lat === bounds[1]) view.delete(key);
    expect(tiles).toEqual(view);
    expect(tiles.size).toBeGreaterThan(0);
  });

  it('answer single places at the deepest zoom, each at its own position', () => {
    const items = tileItems(index, MAX_TILE_ZOOM, 38_600, 63_800);
    const found = [...byKey(items).values()];
    expect(found.length).toBeGreaterThan(50);
    for (const item of found) {
      expect(item.count).toBe(1);
      expect([points.lng(item.key), points.lat(item.key)]).toEqual([item.lng, item.lat]);
    }
  });
});
