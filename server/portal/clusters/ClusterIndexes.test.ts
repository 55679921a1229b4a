import { describe, expect, it, vi } from 'vitest';
import { packedHeader, packedPoints } from '../../../common/maps/packedPoints.ts';
import { ClusterIndexes } from './ClusterIndexes.ts';
import { feedSegment } from '../feeds/feedSegment.ts';
import type { MapPosts } from '../feeds/MapPosts.ts';
import type { FileStretch } from '../feeds/SpillFile.ts';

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

/**
 * A map of that many places whose every build waits, once its header is sent, until the test lets
 * it go on; counts its builds.
 */
function heldMap(places: number) {
  const [header, points] = feedOf(places);
  const gates: Array<() => void> = [];
  const map = {
    length: places,
    builds: 0,
    /** Lets the oldest waiting build read its places. */
    release: () => gates.shift()?.(),
    packedSegments: () => {
      map.builds += 1;
      const opened = new Promise<void>((resolve) => gates.push(resolve));
      const file = {
        async *read() {
          await opened;
          yield Buffer.from(points!);
        },
      };
      return [feedSegment(header!), { plain: { file } as unknown as FileStretch }];
    },
  };
  return map;
}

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

  it('serve the old index after a change until the new one is ready, with one more build for many changes', async () => {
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
    const map = heldMap(3);
    const posts = map as unknown as MapPosts;
    indexes.ask('all', posts);
    map.release();
    await vi.waitFor(() => expect(indexes.offer('all')).toEqual({ version: 1, count: 3 }), WAIT);
    // Within the refresh age and with the same posts: only the change makes the build due.
    indexes.changed('all');
    expect(map.builds).toBe(2);
    for (let i = 0; i < 5; i++) {
      indexes.changed('all');
      indexes.ask('all', posts);
    }
    expect(map.builds).toBe(2);
    expect(indexes.offer('all')).toEqual({ version: 1, count: 3 });
    const tile = await indexes.current('all', 1)?.tile(0, 0, 0);
    // One cluster of the three places, whose count is the item's third number.
    expect((JSON.parse(tile!.body.toString('utf8')) as { items: number[] }).items[2]).toBe(3);
    map.release();
    await vi.waitFor(() => expect(indexes.offer('all')?.version).toBe(2), WAIT);
    await vi.waitFor(() => expect(retired).toEqual([1]), WAIT);
    expect(indexes.current('all', 1)).toBeUndefined();
    // The changes during the second build: one third build, and no more.
    expect(map.builds).toBe(3);
    map.release();
    await vi.waitFor(() => expect(indexes.offer('all')?.version).toBe(3), WAIT);
    await vi.waitFor(() => expect(retired).toEqual([1, 2]), WAIT);
    expect(map.builds).toBe(3);
    // A change during a build that leaves fewer places than an index is for: once the build ends,
    // neither it nor the old index serves, and nothing more is built.
    indexes.changed('all');
    indexes.changed('all', mapOf(0, feedOf(0)));
    map.release();
    await vi.waitFor(() => expect(retired).toEqual([1, 2, 3, 4]), WAIT);
    expect(indexes.offer('all')).toBeUndefined();
    expect(map.builds).toBe(4);
    await indexes.close();
  });

  it('give up the least asked index past the memory bound, to a map asked twice as much', async () => {
    let version = 0;
    const options = {
      minPosts: 1,
      refreshMs: REFRESH_MS,
      threads: 2,
      nextVersion: () => ++version,
      onFailure: (map: string, error: unknown) => expect.fail(`${map}: ${String(error)}`),
      clock: () => 0,
    };
    const posts = mapOf(50, feedOf(50));
    // What one index of these places holds: every map below has the same.
    const probe = new ClusterIndexes({ ...options, maxBytes: 1 << 30 });
    probe.ask('probe', posts);
    await vi.waitFor(() => expect(probe.offer('probe')).toBeDefined(), WAIT);
    const bytes = probe.heldBytes;
    await probe.close();

    const retired: string[] = [];
    // Room for two indexes, not three.
    const indexes = new ClusterIndexes({
      ...options,
      maxBytes: Math.floor(bytes * 2.5),
      onRetired: (map, retiredVersion) => retired.push(`${map}/${retiredVersion}`),
    });
    const ask = (name: string, times: number) => {
      for (let i = 0; i < times; i++) indexes.ask(name, posts);
    };
    ask('all', 3);
    await vi.waitFor(() => expect(indexes.offer('all')).toBeDefined(), WAIT);
    ask('compra', 2);
    await vi.waitFor(() => expect(indexes.offer('compra')).toBeDefined(), WAIT);
    const compra = indexes.offer('compra')!.version;
    expect(indexes.heldBytes).toBe(2 * bytes);
    // Asked less than both (1 against 3 and 2): no room is made for it.
    ask('mesa', 1);
    expect(indexes.offer('mesa')).toBeUndefined();
    expect(indexes.heldBytes).toBe(2 * bytes);
    // Asked as much as compra: still no room, which would be taken back and forth.
    ask('mesa', 1);
    expect(indexes.offer('mesa')).toBeUndefined();
    // Asked twice as much as compra (4 against 2): compra gives up its index, tiles and offer.
    ask('mesa', 2);
    expect(indexes.offer('compra')).toBeUndefined();
    expect(indexes.current('compra', compra)).toBeUndefined();
    await vi.waitFor(() => expect(retired).toEqual([`compra/${compra}`]), WAIT);
    await vi.waitFor(() => expect(indexes.offer('mesa')).toBeDefined(), WAIT);
    expect(indexes.offer('all')).toBeDefined();
    expect(indexes.heldBytes).toBe(2 * bytes);
    // Asked most of all, but too large even in the whole room: it retires no one to find that out.
    const large = mapOf(5000, feedOf(5000));
    for (let i = 0; i < 10; i++) indexes.ask('amenazas', large);
    expect([indexes.offer('all'), indexes.offer('mesa')].every(Boolean)).toBe(true);
    expect(indexes.offer('amenazas')).toBeUndefined();
    expect(indexes.heldBytes).toBe(2 * bytes);
    await indexes.close();

    // The map ranked first takes the room of the least asked, asked once against their four, and
    // keeps it against maps asked however much.
    retired.length = 0;
    const ranked = new ClusterIndexes({
      ...options,
      maxBytes: Math.floor(bytes * 2.5),
      first: 'all',
      onRetired: (map, retiredVersion) => retired.push(`${map}/${retiredVersion}`),
    });
    for (const [name, times] of [
      ['compra', 5],
      ['mesa', 4],
    ] as const) {
      for (let i = 0; i < times; i++) ranked.ask(name, posts);
      await vi.waitFor(() => expect(ranked.offer(name)).toBeDefined(), WAIT);
    }
    const mesa = ranked.offer('mesa')!.version;
    ranked.ask('all', posts);
    await vi.waitFor(() => expect(ranked.offer('all')).toBeDefined(), WAIT);
    expect(retired).toEqual([`mesa/${mesa}`]);
    for (let i = 0; i < 50; i++) ranked.ask('mesa', posts);
    await vi.waitFor(() => expect(ranked.offer('mesa')).toBeDefined(), WAIT);
    expect([ranked.offer('all'), ranked.offer('compra')]).toEqual([expect.anything(), undefined]);
    await ranked.close();
  });
});
