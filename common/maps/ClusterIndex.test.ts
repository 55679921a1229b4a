/*
 * Checks that the cluster index answers a view just as plain supercluster does, and that it keeps
 * to the count of places it was given. The first test loads the same places into both and compares
 * the answers item by item, in order, after unpacking the flat array. The second fills the buffer
 * further once the index is built.
 */
import Supercluster from 'supercluster';
import { describe, expect, it } from 'vitest';
import { ITEM_SIZE, readItem } from './mapItems.ts';
import { PointBuffer } from './PointBuffer.ts';
import { ClusterIndex } from './ClusterIndex.ts';

const OPTIONS = { radius: 100, minPoints: 2 };

/** Places on a fixed grid over the country, some of them repeated. */
function places(count: number): PointBuffer {
  const points = new PointBuffer();
  // Neither factor shares a divisor with its modulus, so the steps scatter: i = 1 leaves 719 and
  // 729, which is longitude -71.81, latitude 3.29.
  for (let i = 0; i < count; i += 1) points.push(-79 + ((i * 7919) % 1200) / 100, -4 + ((i * 104_729) % 1600) / 100);
  return points;
}

describe('the cluster index of the map worker', () => {
  it('gives the clusters and single places that supercluster gives for the same places, at every zoom', () => {
    const points = places(3000);
    const plain = new Supercluster(OPTIONS).load(
      points.toArray().map(({ lat, lng }, i) => ({
        type: 'Feature' as const,
        id: i,
        properties: {},
        geometry: { type: 'Point' as const, coordinates: [lng, lat] },
      })),
    );
    const index = new ClusterIndex(points, points.length, OPTIONS);
    // Zoom 17 is one past supercluster's default maxZoom of 16, so nothing is grouped there.
    for (const [zoom, bbox] of [
      [0, [-180, -85, 180, 85]],
      [5, [-80, -5, -66, 13]],
      [9, [-75, 3, -73, 5]],
      [17, [-74.2, 4.5, -74, 4.7]],
    ] as const) {
      const expected = plain.getClusters([...bbox], zoom).map((feature) => {
        const properties = feature.properties as Partial<Supercluster.ClusterProperties>;
        const [lng, lat] = feature.geometry.coordinates;
        return properties.cluster
          ? { lng, lat, count: properties.point_count, key: properties.cluster_id }
          : { lng, lat, count: 1, key: feature.id };
      });
      const items = index.clusters([...bbox], zoom);
      const got = Array.from({ length: items.length / ITEM_SIZE }, (_, i) => readItem(items, i));
      expect(got.map(({ lng, lat, count, key }) => ({ lng, lat, count, key }))).toEqual(expected);
      // A plain feature carries no expansion zoom, so supercluster is asked by cluster id, which
      // the comparison above has shown equal.
      for (const item of got)
        if (item.count > 1) expect(item.expansionZoom).toBe(plain.getClusterExpansionZoom(item.key));
    }
  });

  it('indexes only the first places asked for, while the buffer goes on filling', () => {
    const points = places(50);
    const index = new ClusterIndex(points, 20, OPTIONS);
    for (let i = 0; i < 100; i += 1) points.push(0, 0);
    const items = index.clusters([-180, -85, 180, 85], 0);
    // Grouping merges places into fewer items, so the counts are summed.
    const total = Array.from({ length: items.length / ITEM_SIZE }, (_, i) => readItem(items, i).count).reduce(
      (sum, count) => sum + count,
      0,
    );
    expect(total).toBe(20);
  });
});
