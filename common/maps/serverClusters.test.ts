/*
 * Checks that the reader of the clusters header accepts what its writer produces and turns down
 * near misses, and that the tile bounds helper follows the web map grid. The offer tests pass
 * strings straight from writer to reader, with no request involved. The bounds tests compare edges
 * in degrees, ordered west, south, east, north.
 */
import { describe, expect, it } from 'vitest';
import { CLUSTER_MIN_POINTS, CLUSTER_RADIUS, clustersOffer, readClustersOffer } from './serverClusters.ts';
import { tileBounds } from '../testing/tileBounds.ts';

const TEMPLATE = '/2013/clusters/all/1766520000000/{z}/{x}/{y}';

describe('the clusters offer', () => {
  it('reads back as written', () => {
    expect(readClustersOffer(clustersOffer(TEMPLATE, 1_000_000))).toEqual({
      template: TEMPLATE,
      radius: CLUSTER_RADIUS,
      minPoints: CLUSTER_MIN_POINTS,
      count: 1_000_000,
    });
    // Outer blanks are trimmed before matching, the placeholders may stand in any order, and a
    // count of 0 is valid although a radius of 0 is not.
    expect(readClustersOffer(` ${clustersOffer('/t/{y}/{x}/{z}', 0)} `)?.template).toBe('/t/{y}/{x}/{z}');
  });

  // The rows fail at different stages. 3000 letters exceed the 2048-character limit before any
  // matching; a doubled `{z}` splits the template into three pieces instead of two; a stray brace
  // passes that check but is left over once the placeholders are removed. 9007199254740993 is 2^53
  // + 1, which matches as digits but is no safe integer.
  it.each([
    ['no header', null],
    ['an empty value', ''],
    ['no angle brackets', '/t/{z}/{x}/{y}; radius=100; min-points=2; count=5'],
    ['another host', '<//evil.example/{z}/{x}/{y}>; radius=100; min-points=2; count=5'],
    ['another host by a backslash', '</\\evil.example/{z}/{x}/{y}>; radius=100; min-points=2; count=5'],
    ['an absolute address', '<https://evil.example/{z}/{x}/{y}>; radius=100; min-points=2; count=5'],
    ['a relative path', '<t/{z}/{x}/{y}>; radius=100; min-points=2; count=5'],
    ['a query', '</t/{z}/{x}/{y}?a=1>; radius=100; min-points=2; count=5'],
    ['a blank in the path', '</t /{z}/{x}/{y}>; radius=100; min-points=2; count=5'],
    ['a broken escape', '</t%2/{z}/{x}/{y}>; radius=100; min-points=2; count=5'],
    ['a missing placeholder', '</t/{z}/{x}>; radius=100; min-points=2; count=5'],
    ['a doubled placeholder', '</t/{z}/{x}/{y}/{z}>; radius=100; min-points=2; count=5'],
    ['another placeholder', '</t/{z}/{x}/{y}/{w}>; radius=100; min-points=2; count=5'],
    ['a stray brace', '</t/{z}/{x}/{y}}>; radius=100; min-points=2; count=5'],
    ['a parameter missing', '</t/{z}/{x}/{y}>; radius=100; count=5'],
    ['parameters in another order', '</t/{z}/{x}/{y}>; min-points=2; radius=100; count=5'],
    ['an extra parameter', '</t/{z}/{x}/{y}>; radius=100; min-points=2; count=5; x=1'],
    ['a zero radius', '</t/{z}/{x}/{y}>; radius=0; min-points=2; count=5'],
    ['a negative count', '</t/{z}/{x}/{y}>; radius=100; min-points=2; count=-5'],
    ['a leading zero', '</t/{z}/{x}/{y}>; radius=0100; min-points=2; count=5'],
    ['a fraction', '</t/{z}/{x}/{y}>; radius=100; min-points=2; count=5.5'],
    ['an exponent', '</t/{z}/{x}/{y}>; radius=100; min-points=2; count=1e6'],
    ['a count past safe integers', '</t/{z}/{x}/{y}>; radius=100; min-points=2; count=9007199254740993'],
    ['two offers', `${clustersOffer(TEMPLATE, 5)}, ${clustersOffer(TEMPLATE, 5)}`],
    ['an overlong value', clustersOffer(`/${'a'.repeat(3000)}/{z}/{x}/{y}`, 5)],
  ])('is no offer with %s', (_case, value) => {
    expect(readClustersOffer(value)).toBeUndefined();
  });
});

describe('tile bounds', () => {
  it('are those of the road tiles', () => {
    const [west, south, east, north] = tileBounds(0, 0, 0);
    expect([west, east]).toEqual([-180, 180]);
    // Web Mercator cuts the world off at atan(sinh(π)), about 85.05°, which makes the projected
    // map square.
    expect(north).toBeCloseTo(85.0511287798, 9);
    expect(south).toBeCloseTo(-85.0511287798, 9);
    // Rows count southward from the north edge, so tile (1, 1) is the south-east quarter and its
    // north edge is the equator.
    const [w1, s1, e1, n1] = tileBounds(1, 1, 1);
    expect([w1, e1, n1]).toEqual([0, 180, 0]);
    expect(s1).toBeCloseTo(-85.0511287798, 9);
    // Bogotá's tile at zoom 10, as the road tiles number it.
    const [w, s, e, n] = tileBounds(10, 301, 498);
    // A zoom 10 tile is 360 / 1024 = 0.3515625° wide, so column 301 runs from -74.1796875 to
    // -73.828125.
    expect(w).toBeLessThan(-74.08);
    expect(e).toBeGreaterThan(-74.08);
    expect(s).toBeLessThan(4.6);
    expect(n).toBeGreaterThan(4.6);
  });
});
