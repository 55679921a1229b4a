/*
 * Exercises the feed cache twice: on plain strings under a hand-set clock, and on a real map whose
 * blocks spill to a temporary directory. The map test reads the cached feed back through the
 * stream, plain and then gzipped, and compares both with a document assembled independently from
 * the same positions. Maps register themselves in a shared list so that the teardown can close
 * them before their directory goes. Two tables at the end cover the request headers that decide
 * between a fresh answer, a 304 and gzip.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CachedFeed, FeedCache, acceptsGzip, matchesEtag } from './FeedCache.ts';
import type { FeedBytes } from './feedSegment.ts';
import { feedStream } from './feedStream.ts';
import { mapFeedXml, mapPostXml } from './feedXml.ts';
import { MapPosts } from './MapPosts.ts';
import { BLOCK_POSTS } from './PostBlocks.ts';
import { PIECE_BYTES } from './SpillFile.ts';
import { oneGzipMember, singleMemberOf } from '../../testing/oneGzipMember.ts';

describe('FeedCache', () => {
  it('builds a feed once until it is invalidated, with a tag that follows the bytes', () => {
    const cache = new FeedCache();
    let text = 'a';
    let builds = 0;
    // Counts each call and reads `text` at that moment, so a changed `text` shows only once the
    // cache builds again.
    const build = (): string => (builds++, text);
    const first = cache.get('map', build);
    expect(cache.get('map', build)).toBe(first);
    cache.invalidate();
    // This is a real second build, yet the tag is equal because it derives from the digests of the
    // bytes, not from the build.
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
    // The cast holds because a feed built from a string becomes one in-memory segment, never a
    // stretch of a file.
    const text = (feed: CachedFeed): string => Buffer.concat(feed.chunks as Buffer[]).toString('utf8');
    const first = cache.get('map', build);
    // A burst of reports, each followed by a read, all within the first interval.
    for (let i = 0; i < 50; i++) {
      reports++;
      cache.invalidate();
      // The clock ends at 500 after 50 rounds, still short of the 1000 that a second build needs.
      clock += 10;
      const feed = cache.get('map', build);
      expect({ text: text(feed), etag: feed.etag }).toEqual({ text: 'reports 0', etag: first.etag });
    }
    expect(builds).toBe(1);
    // Exactly `minRebuildMs` after the build at 0: the comparison is inclusive, so 1000 - 0 is
    // enough.
    clock = 1000;
    const second = cache.get('map', build);
    expect(text(second)).toBe('reports 50');
    expect(second.etag).not.toBe(first.etag);
    reports++;
    cache.invalidate();
    // The interval counts from the last build, at 1000: 999 has passed here, and 2000 is the first
    // moment that builds.
    clock = 1999;
    expect(cache.get('map', build)).toBe(second);
    clock = 2000;
    expect(text(cache.get('map', build))).toBe('reports 51');
    // Unchanged data is never built again, however long it waits.
    clock = 10_000;
    cache.get('map', build);
    expect(builds).toBe(3);
  });
});

describe('a map feed over many blocks', () => {
  let spillDir: string;
  const maps: MapPosts[] = [];
  beforeEach(() => {
    spillDir = mkdtempSync(join(tmpdir(), 'urnalerta-feed-cache-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its maps, so no later teardown closes them
    // twice. Closing is awaited before the directory is removed.
    await Promise.all(maps.splice(0).map((map) => map.close()));
    rmSync(spillDir, { recursive: true, force: true });
  });
  const read = async (chunks: readonly FeedBytes[]): Promise<Buffer[]> => {
    const pieces: Buffer[] = [];
    for await (const piece of feedStream(chunks)) pieces.push(piece as Buffer);
    return pieces;
  };

  it('streams the bytes of the whole document in pieces no larger than a block, and one gzip member of it', async () => {
    // Enough blocks that any joining of them would pass the bound.
    const sent = Array.from({ length: 66 * BLOCK_POSTS + 7 }, (_, i): [number, number] => [
      4 + i / 10_000,
      -74 - i / 10_000,
    ]);
    const seat = { lat: 4.649251, lon: -74.106992 };
    const SEATED_FROM = 1_000_000;
    const mapOf = async (count: number): Promise<MapPosts> => {
      const map = new MapPosts(() => seat, 3, await MapPosts.openFiles(spillDir));
      await map.read(async (rows) => {
        for (const [i, [lat, lon]] of sent.slice(0, count).entries()) rows.sent(i + 1, lat, lon);
        // Reports without a position, numbered apart from those with one.
        for (let i = 0; i < BLOCK_POSTS + 1; i++) rows.unplaced(SEATED_FROM + i, '11', '11001');
        return count;
      });
      maps.push(map);
      return map;
    };
    const sentPosts = sent.map(([lat, lon]) => mapPostXml(lat, lon, 3));
    const expected = mapFeedXml([sentPosts, Array<string>(BLOCK_POSTS + 1).fill(mapPostXml(seat.lat, seat.lon, 3))]);
    const map = await mapOf(sent.length - 1);
    // The last position arrives as an added report, under the id that a full reading would give
    // it, so the feed must equal one read in a single pass.
    map.add(sent.length, { depa: '05', city: '05001', position: { lat: sent.at(-1)![0], lon: sent.at(-1)![1] } });
    const feed = new FeedCache().get('map', () => map.segments());

    const pieces = await read(feed.chunks);
    expect(Buffer.concat(pieces).toString('utf8')).toBe(expected);
    expect(feed.length).toBe(Buffer.byteLength(expected));
    // Folded rather than spread: the posts are too many for the arguments of one call.
    const blockBytes = BLOCK_POSTS * sentPosts.reduce((longest, post) => Math.max(longest, post.length), 0);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(Math.max(PIECE_BYTES, blockBytes));
    // Only the open blocks, the head and the tail are held in memory; the sealed blocks are in files.
    const held = feed.chunks
      .filter((chunk) => Buffer.isBuffer(chunk))
      .reduce((total, chunk) => total + chunk.length, 0);
    expect(held).toBeLessThan(2 * blockBytes);

    const zipped = await feed.gzip();
    const zippedPieces = await read(zipped.chunks);
    const body = Buffer.concat(zippedPieces);
    expect(oneGzipMember(body)).toEqual(singleMemberOf(expected));
    // The length must also count what surrounds the deflated pieces: 10 bytes of header, 2 of
    // final block and 8 of trailer.
    expect(zipped.length).toBe(body.length);
    expect(Math.max(...zippedPieces.map((piece) => piece.length))).toBeLessThanOrEqual(
      Math.max(PIECE_BYTES, blockBytes),
    );
    // The tag follows the bytes: a reading of the same reports gets it, one report fewer does not.
    const again = await mapOf(sent.length);
    const fewer = await mapOf(sent.length - 1);
    // Each map gets a new cache, since the key is the same and a shared cache would answer with
    // the feed already built. Equal tags also require both maps to cut their posts into the same
    // segments, because the tag digests the segments' digests.
    expect(new FeedCache().get('map', () => again.segments()).etag).toBe(feed.etag);
    expect(new FeedCache().get('map', () => fewer.segments()).etag).not.toBe(feed.etag);
  });
});

describe('matchesEtag', () => {
  // The quotes are part of the tag, so a bare x does not match, while a W/ prefix is dropped
  // before comparing.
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
  // Names are compared whole and in lower case: GZIP passes and x-gzip2 does not. A q of 0 refuses
  // the coding even though it is named.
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
