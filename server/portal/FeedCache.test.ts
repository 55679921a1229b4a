import { describe, expect, it } from 'vitest';
import { FeedCache, acceptsGzip, matchesEtag } from './FeedCache.ts';

describe('FeedCache', () => {
  it('builds a feed once until it is invalidated, with a tag that follows the bytes', () => {
    const cache = new FeedCache();
    let text = 'a';
    let builds = 0;
    const build = (): string => (builds++, text);
    const first = cache.get('map', build);
    expect(cache.get('map', build)).toBe(first);
    cache.invalidate();
    expect(cache.get('map', build).etag).toBe(first.etag);
    text = 'b';
    cache.invalidate();
    expect(cache.get('map', build).etag).not.toBe(first.etag);
    expect(builds).toBe(3);
  });
});

describe('matchesEtag', () => {
  it.each([
    [undefined, false],
    ['"x"', true],
    ['W/"x"', true],
    ['"y", "x"', true],
    ['*', true],
    ['"y"', false],
    ['x', false],
  ])('%j names "x": %s', (header, expected) => {
    expect(matchesEtag(header, '"x"')).toBe(expected);
  });
});

describe('acceptsGzip', () => {
  it.each([
    [undefined, false],
    ['gzip, deflate, br', true],
    ['GZIP', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['*', true],
    ['x-gzip2', false],
  ])('%j: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
