import { describe, expect, it, vi } from 'vitest';
import { packedHeader, packedPoints } from '../../../common/maps/packedPoints.ts';
import { ClusterIndexes } from './ClusterIndexes.ts';
import { feedSegment } from '../feeds/feedSegment.ts';
import type { MapPosts } from '../feeds/MapPosts.ts';

const REFRESH_MS = 60_000;
const WAIT = { timeout: 20_000, interval: 20 };
/** Two threads and room for every index that these tests build. */
const POOL = { threads: 2, maxBytes: 1 << 30 };

/** A map of that many posts whose packed feed is those bytes. */
const mapOf = (length: number, bytes: Uint8Array[]): MapPosts =>
  ({ length, packedSegments: () => bytes.map((piece) => feedSegment(piece)) }) as unknown as MapPosts;

const feedOf = (places: number): Uint8Array[] => [
  packedHeader(places, 3, true),
  packedPoints(
    Array.from({ length: places * 2 }, (_, i) => (i % 2 === 0 ? -75_000 - i : 6_000 + i)),
    3,
  ),
];

describe('the cluster indexes', () => {
  it('log a failed build and try it again only after the refresh age', async () => {
    let now = 0;
    const failures: string[] = [];
    const indexes = new ClusterIndexes({
      minPosts: 1,
      refreshMs: REFRESH_MS,
      ...POOL,
      nextVersion: () => 1,
      onFailure: (map) => failures.push(map),
      clock: () => now,
    });
    const broken = mapOf(3, [new TextEncoder().encode('<informacion></informacion>')]);
    indexes.ask('all', broken);
    await vi.waitFor(() => expect(failures).toEqual(['all']), WAIT);
    indexes.ask('all', broken);
    now = REFRESH_MS;
    indexes.ask('all', broken);
    await vi.waitFor(() => expect(failures).toEqual(['all', 'all']), WAIT);
    expect(indexes.offer('all')).toBeUndefined();
    await indexes.close();
  });

  it('build a map only from the setting on, and again only once it is old and grew', async () => {
    let now = 0;
    let version = 0;
    const indexes = new ClusterIndexes({
      minPosts: 3,
      refreshMs: REFRESH_MS,
      ...POOL,
      nextVersion: () => ++version,
      onFailure: (map, error) => expect.fail(`${map}: ${String(error)}`),
      clock: () => now,
    });
    indexes.ask('all', mapOf(2, feedOf(2)));
    const three = mapOf(3, feedOf(3));
    indexes.ask('all', three);
    await vi.waitFor(() => expect(indexes.offer('all')).toEqual({ version: 1, count: 3 }), WAIT);
    const four = mapOf(4, feedOf(4));
    indexes.ask('all', four);
    now = REFRESH_MS;
    indexes.ask('all', three);
    indexes.ask('all', four);
    await vi.waitFor(() => expect(indexes.offer('all')).toEqual({ version: 2, count: 4 }), WAIT);
    expect(indexes.current('all', 1)).toBeUndefined();
    expect(indexes.current('all', 2)?.count).toBe(4);
    await indexes.close();
  });

  it('withdraw a changed map at once, drop a build begun before it, and build anew on the next ask', async () => {
    let version = 0;
    const retired: number[] = [];
    const indexes = new ClusterIndexes({
      minPosts: 1,
      refreshMs: REFRESH_MS,
      ...POOL,
      nextVersion: () => ++version,
      onFailure: (map, error) => expect.fail(`${map}: ${String(error)}`),
      onRetired: (_map, retiredVersion) => retired.push(retiredVersion),
      clock: () => 0,
    });
    indexes.ask('all', mapOf(3, feedOf(3)));
    await vi.waitFor(() => expect(indexes.offer('all')).toEqual({ version: 1, count: 3 }), WAIT);
    // Within the refresh age, as a staff change always is: withdrawn all the same.
    indexes.withdraw('all');
    expect(indexes.offer('all')).toBeUndefined();
    expect(indexes.current('all', 1)).toBeUndefined();
    await vi.waitFor(() => expect(retired).toEqual([1]), WAIT);
    // A build under way when the map changes again never becomes the offer: had it, the next ask
    // within the refresh age would keep its two places.
    indexes.ask('all', mapOf(2, feedOf(2)));
    indexes.withdraw('all');
    const four = mapOf(4, feedOf(4));
    await vi.waitFor(() => {
      indexes.ask('all', four);
      expect(indexes.offer('all')).toEqual({ version: 2, count: 4 });
    }, WAIT);
    await indexes.close();
  });
});
