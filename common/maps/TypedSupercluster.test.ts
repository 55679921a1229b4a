/*
 * Compares TypedSupercluster with the supercluster package by asking both the same questions about
 * the same places. One seeded set of places feeds the view comparisons and the refusals, and each
 * answer of the package is the expected value, so no figures are written out by hand. The clusters
 * found in a view supply the ids for the follow-up questions about children, expansion zoom and
 * leaves. A larger set compares the stepwise build with the one made at once.
 */
import Supercluster from 'supercluster';
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../random/mulberry32.ts';
import { PointBuffer } from './PointBuffer.ts';
import { type ClusterOrPlace, type SuperclusterOptions, TypedSupercluster } from './TypedSupercluster.ts';

const SEED = 2026;

/**
 * Seeded places: scattered over the world, a crowd near the antimeridian on both sides, a tight one
 * in Bogotá and one place repeated, so that clusters form at every zoom, straddle 180° and hold
 * coincident places.
 */
function places(): PointBuffer {
  // A fresh generator from a fixed seed gives the same places on each call, so a failure can be
  // repeated; adding or reordering draws changes the places after them.
  const random = mulberry32(SEED);
  const points = new PointBuffer();
  for (let i = 0; i < 2000; i += 1) points.push(random() * 360 - 180, random() * 170 - 85);
  for (let i = 0; i < 1500; i += 1) points.push(random() < 0.5 ? 179 + random() : -180 + random(), random() * 20 - 10);
  for (let i = 0; i < 500; i += 1) points.push(-74 + random() * 0.05, 4.6 + random() * 0.05);
  for (let i = 0; i < 200; i += 1) points.push(-75.5, 6.25);
  return points;
}

/**
 * The index in the buffer becomes the feature's id and the properties stay empty, because the copy
 * answers single places in that shape and the results are compared whole.
 */
function original(points: PointBuffer, options: Partial<SuperclusterOptions>): Supercluster<Record<string, never>> {
  return new Supercluster<Record<string, never>>(options).load(
    points.toArray().map(({ lng, lat }, i) => ({
      type: 'Feature' as const,
      id: i,
      properties: {},
      geometry: { type: 'Point' as const, coordinates: [lng, lat] },
    })),
  );
}

const clusterIds = (features: ClusterOrPlace[]): number[] =>
  features.flatMap((feature) => ('cluster' in feature.properties ? [feature.properties.cluster_id] : []));

describe("the owned copy of supercluster's clustering", () => {
  const points = places();
  const VIEWS: Array<[number, [number, number, number, number]]> = [
    [0, [-180, -85, 180, 85]],
    [1.5, [-200, -90, 200, 90]],
    [2, [170, -20, -170, 20]],
    [4, [179.5, -10, 540 - 179.5, 10]],
    [5, [-80, -5, -66, 13]],
    [9, [-75, 3, -73, 5]],
    [12, [-74.05, 4.55, -73.9, 4.7]],
    [16, [-75.6, 6.2, -75.4, 6.3]],
    [17, [-74.2, 4.5, -74, 4.7]],
    [20, [-180, -85, 180, 85]],
  ];
  /** Builds the copy in steps, checking that each zoom is a step at least. */
  const stepwise = (options: Partial<SuperclusterOptions>): TypedSupercluster => {
    // Driven by hand because `for...of` would drop the generator's return value, which is the
    // finished index.
    const steps = TypedSupercluster.stepwise(points, points.length, options);
    let paused = 0;
    for (let step = steps.next(); ; step = steps.next(), paused += 1) {
      if (step.done) {
        // One pause comes before each zoom: 17 for the default zooms 0 to 16, 13 for zooms 2 to
        // 14.
        expect(paused).toBeGreaterThanOrEqual((options.maxZoom ?? 16) - (options.minZoom ?? 0) + 1);
        return step.value;
      }
    }
  };
  it.each(
    [
      { radius: 100, minPoints: 2 },
      { radius: 40, minPoints: 5 },
      { radius: 60, minPoints: 3, minZoom: 2, maxZoom: 14, extent: 256, nodeSize: 16 },
    ].flatMap((options) => [['at once', options] as const, ['in steps', options] as const]),
  )('returns what supercluster 8.0.1 returns, built %s, with %o', (way, options) => {
    const expected = original(points, options);
    const copy = way === 'at once' ? new TypedSupercluster(points, points.length, options) : stepwise(options);
    let clusters = 0;
    // Fractional and outlying zooms are meant: 1.5 is floored to 1, and 20 is limited to maxZoom +
    // 1, where the places stand alone.
    for (const [zoom, bbox] of VIEWS) {
      const found = copy.getClusters(bbox, zoom);
      // `toEqual` on arrays also compares order, so the copy must search and number its items in
      // the same sequence.
      expect(found).toEqual(expected.getClusters([...bbox], zoom));
      for (const id of clusterIds(found)) {
        clusters += 1;
        expect(copy.getChildren(id)).toEqual(expected.getChildren(id));
        expect(copy.getClusterExpansionZoom(id)).toBe(expected.getClusterExpansionZoom(id));
        expect(copy.getLeaves(id)).toEqual(expected.getLeaves(id));
        // Skips three places and takes up to seven, which exercises the offset carried through
        // nested clusters; the call above uses the default limit of 10.
        expect(copy.getLeaves(id, 7, 3)).toEqual(expected.getLeaves(id, 7, 3));
        // No result length equals Infinity, so the walk collects all the places of the cluster.
        expect(copy.getLeaves(id, Infinity)).toEqual(expected.getLeaves(id, Infinity));
      }
    }
    // The views must have held clusters for the comparisons above to mean anything.
    expect(clusters).toBeGreaterThan(50);
  });

  it('builds in steps the same index as at once, with pauses inside a zoom of many items', () => {
    const random = mulberry32(SEED);
    const many = new PointBuffer();
    // More items than a step clusters, so that the deepest zooms pause partway.
    for (let i = 0; i < 150_000; i += 1) many.push(-79 + random() * 12, -4 + random() * 16);
    const options = { radius: 100, minPoints: 2 };
    const steps = TypedSupercluster.stepwise(many, many.length, options);
    let paused = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) paused += 1;
    // 17 pauses come from the zooms. The first zoom clustered reads all 150,000 places and pauses
    // again at items 65,536 and 131,072.
    expect(paused).toBeGreaterThan(16 + 1);
    const atOnce = new TypedSupercluster(many, many.length, options);
    for (const [zoom, bbox] of VIEWS)
      expect(step.value.getClusters(bbox, zoom)).toEqual(atOnce.getClusters(bbox, zoom));
    // Two builds of 150,000 places: on a loaded machine that outruns the default five seconds.
  }, 30_000);

  it('indexes only the first places asked for, with cluster ids past them as supercluster numbers them', () => {
    const first = 300;
    const partial = new PointBuffer();
    for (const { lng, lat } of points.toArray().slice(0, first)) partial.push(lng, lat);
    const options = { radius: 100, minPoints: 2 };
    // The buffer holds more than `first` places, so the count alone must limit the index. It also
    // shifts the ids: a cluster grown from item 0 at zoom 1 is 0 + 2 + 300 = 302.
    const copy = new TypedSupercluster(points, first, options);
    expect(copy.getClusters([-180, -85, 180, 85], 1)).toEqual(
      original(partial, options).getClusters([-180, -85, 180, 85], 1),
    );
  });

  // An id less the place count holds the origin item above its low five bits and the zoom plus one
  // in them. Id 0 gives a negative zoom and 31 one without a level; the last two name existing
  // levels, 3 and 17, but an item beyond their end. Level 17 keeps only parents, so it has its own
  // bounds check.
  it.each([
    ['a place', 0],
    ['a zoom that no cluster has', points.length + 31],
    ['an item past those of its zoom', points.length + (1_000_000 << 5) + 3],
    ['an item past the places, at their own zoom', points.length + (points.length << 5) + 17],
  ])('refuses, as supercluster does, an id that names %s', (_, id) => {
    const message = 'No cluster with the specified id.';
    const options = { radius: 100, minPoints: 2 };
    expect(() => original(points, options).getChildren(id)).toThrow(message);
    expect(() => new TypedSupercluster(points, points.length, options).getChildren(id)).toThrow(message);
  });
});
