/*
 * Exercises the feed cache and its two header helpers. Builders that count their own calls show
 * when a feed is built again, a hand-driven clock replaces real time, and a map large enough to
 * fill a volume shows that a feed sent in pieces equals the same document written in one go. The
 * header tables cover the forms that a client may send.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { type CachedFeed, FeedCache, acceptsGzip, matchesEtag } from './FeedCache.ts';
import { mapFeedXml, mapPostXml } from './feedXml.ts';
import { MapPosts } from './MapPosts.ts';
import { BLOCK_POSTS, VOLUME_BLOCKS } from './PostBlocks.ts';

describe('FeedCache', () => {
  it('builds a feed once until it is invalidated, with a tag that follows the bytes', () => {
    const cache = new FeedCache();
    let text = 'a';
    let builds = 0;
    // Reads `text` at the time of the call, so a later change shows up only if the cache really
    // builds again.
    const build = (): string => (builds++, text);
    const first = cache.get('map', build);
    expect(cache.get('map', build)).toBe(first);
    cache.invalidate();
    // The second build gives the same bytes and so the same tag, which lets a client keep its copy
    // after an invalidation that changed nothing.
    expect(cache.get('map', build).etag).toBe(first.etag);
    text = 'b';
    cache.invalidate();
    expect(cache.get('map', build).etag).not.toBe(first.etag);
    expect(builds).toBe(3);
  });

  it('builds a stale feed at most once per interval, answering the previous build and its tag meanwhile', () => {
    let clock = 0;
    const cache = new FeedCache({ minRebuildMs: 1000, clock: () => clock });
    let reports = 0;
    let builds = 0;
    const build = (): string => (builds++, `reports ${reports}`);
    const text = (feed: CachedFeed): string => Buffer.concat(feed.chunks).toString('utf8');
    const first = cache.get('map', build);
    // A burst of reports, each followed by a read, all within the first interval.
    for (let i = 0; i < 50; i++) {
      reports++;
      cache.invalidate();
      // Fifty steps of 10 bring the clock to 500, still inside the interval of 1000 that began
      // with the build at 0.
      clock += 10;
      const feed = cache.get('map', build);
      expect({ text: text(feed), etag: feed.etag }).toEqual({ text: 'reports 0', etag: first.etag });
    }
    expect(builds).toBe(1);
    // Exactly one interval after the first build a new one is due, and that single build takes in
    // all fifty reports.
    clock = 1000;
    const second = cache.get('map', build);
    expect(text(second)).toBe('reports 50');
    expect(second.etag).not.toBe(first.etag);
    reports++;
    cache.invalidate();
    // The interval now counts from the build at 1000, so 1999 still gets the old feed and 2000 a
    // new one.
    clock = 1999;
    expect(cache.get('map', build)).toBe(second);
    clock = 2000;
    expect(text(cache.get('map', build))).toBe('reports 51');
    // Unchanged data is never built again, however long it waits.
    clock = 10_000;
    cache.get('map', build);
    expect(builds).toBe(3);
  });

  it('answers a map of volumes and blocks as one document, and gzip members that inflate to it', async () => {
    // Enough posts for one full volume, two more full blocks and 7 posts in a block that is still
    // open.
    const sent = Array.from({ length: (VOLUME_BLOCKS + 2) * BLOCK_POSTS + 7 }, (_, i): [number, number] => [
      4 + i / 10_000,
      -74 - i / 10_000,
    ]);
    const seat = { lat: 4.649251, lon: -74.106992 };
    const mapOf = (count: number): MapPosts =>
      new MapPosts(
        (rows) => {
          for (const [lat, lon] of sent.slice(0, count)) rows.sent(lat, lon);
          for (let i = 0; i < BLOCK_POSTS + 1; i++) rows.unplaced('11', '11001');
          return count;
        },
        () => seat,
        3,
      );
    // The expected document is written straight from the posts, without blocks, so it does not
    // depend on how the map groups them.
    const expected = mapFeedXml([
      sent.map(([lat, lon]) => mapPostXml(lat, lon, 3)),
      Array<string>(BLOCK_POSTS + 1).fill(mapPostXml(seat.lat, seat.lon, 3)),
    ]);
    // The reading stops one report short, and the last one comes in through `add` under the next
    // number, so both ways in are covered.
    const map = mapOf(sent.length - 1);
    map.add(sent.length, { depa: '05', city: '05001', position: { lat: sent.at(-1)![0], lon: sent.at(-1)![1] } });
    const feed = new FeedCache().get('map', () => map.segments());
    // Head, a volume, two blocks and the open block of sent positions, a block and the open block of seats, tail.
    expect(feed.chunks).toHaveLength(8);
    expect(Buffer.concat(feed.chunks).toString('utf8')).toBe(expected);
    expect(feed.length).toBe(Buffer.byteLength(expected));
    const zipped = await feed.gzip();
    // Gzip members placed one after another inflate as a single stream, which is what allows
    // pieces to be compressed apart.
    expect(gunzipSync(Buffer.concat(zipped.chunks)).toString('utf8')).toBe(expected);
    expect(zipped.length).toBe(Buffer.concat(zipped.chunks).length);
    // The tag follows the bytes: a reading of the same reports gets it, one report fewer does not.
    expect(new FeedCache().get('map', () => mapOf(sent.length).segments()).etag).toBe(feed.etag);
    expect(new FeedCache().get('map', () => mapOf(sent.length - 1).segments()).etag).not.toBe(feed.etag);
  });
});

describe('matchesEtag', () => {
  // A weak tag matches too, but a bare x without quotes does not, since the quotes are part of the
  // tag.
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
  // The coding is compared whole and in lower case, so "x-gzip2" does not pass for gzip, and a q
  // of 0 turns down a coding that is named.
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
