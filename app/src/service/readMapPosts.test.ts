/*
 * Runs one fixture feed through readMapPosts under both missing-coordinate rules, so the differing
 * results come from the rule alone, then checks feeds that hold no posts.
 */
import { describe, expect, it } from 'vitest';
import { fixtureDocument } from './fixtures/fixture.ts';
import { MAPA2_MISSING_COORDINATE, MAPA_MISSING_COORDINATE, readMapPosts } from './readMapPosts.ts';

const BOGOTA = { latitude: '4.6097', longitude: '-74.0817' };
const CALI = { latitude: '3.4516', longitude: '-76.5320' };
const CARTAGENA = { latitude: '10.3910', longitude: '-75.4794' };

describe('readMapPosts', () => {
  it('all-reports map: stops at the second post, which lacks longitude', () => {
    expect(readMapPosts(fixtureDocument('map-posts.xml'), MAPA_MISSING_COORDINATE)).toEqual({ entries: [BOGOTA], complete: false });
  });

  it('category map: skips the posts lacking a coordinate or with an empty one and reads to the end', () => {
    // An empty coordinate element has no child, so feedField gives undefined for it just as for an
    // absent one. Skipping such a post leaves complete true.
    expect(readMapPosts(fixtureDocument('map-posts.xml'), MAPA2_MISSING_COORDINATE)).toEqual({ entries: [BOGOTA, CALI, CARTAGENA], complete: true });
  });

  it.each([MAPA_MISSING_COORDINATE, MAPA2_MISSING_COORDINATE])('%s: reads nothing without a document or informacion; an empty informacion is complete', (rule) => {
    expect(readMapPosts(undefined, rule)).toEqual({ entries: [], complete: false });
    expect(readMapPosts(fixtureDocument('no-informacion.xml'), rule)).toEqual({ entries: [], complete: false });
    // Here feedPosts gives an empty list rather than undefined, so the loop never runs and the
    // reading counts as complete.
    expect(readMapPosts(fixtureDocument('informacion-without-posts.xml'), rule)).toEqual({ entries: [], complete: true });
  });
});
