/*
 * Runs pools of real threads and checks which thread a build goes to, what is lost when a thread
 * ends, and how closing fails unfinished builds. Feeds are packed here with chosen place counts,
 * so the count summed from tile 0/0/0 shows whether the right index answered. A feed can also be
 * held open to keep its build under way.
 */
import { describe, expect, it } from 'vitest';
import { packedHeader, packedPoints } from '../../../common/maps/packedPoints.ts';
import type { FeedBytes } from '../feeds/feedSegment.ts';
import type { FileStretch } from '../feeds/SpillFile.ts';
import { ClusterPool } from './ClusterPool.ts';

/** A packed feed of that many places in Colombia, header first. */
const feedOf = (places: number): Buffer[] => [
  Buffer.from(packedHeader(places, 3, true)),
  Buffer.from(
    packedPoints(
      Array.from({ length: places * 2 }, (_, i) => (i % 2 === 0 ? -75_000 - i : 6_000 + i)),
      3,
    ),
  ),
];

/** A feed whose places arrive only once `open` is called, as a slow spill file's would. */
function heldFeed(places: number): { chunks: FeedBytes[]; open: () => void } {
  const [header, points] = feedOf(places);
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const file = {
    async *read() {
      // The build stalls here after sending the header, so its thread counts as building until
      // `open` is called.
      await opened;
      yield points!;
    },
  };
  return { chunks: [header!, { file } as unknown as FileStretch], open: () => open() };
}

const countOf = async (tile: Promise<{ body: Buffer } | undefined>): Promise<number | undefined> => {
  const body = (await tile)?.body.toString('utf8');
  if (body === undefined) return undefined;
  // Item layout: lng, lat, count, expansion zoom, key.
  return (JSON.parse(body) as { items: number[] }).items.filter((_, i) => i % 5 === 2).reduce((a, b) => a + b);
};

describe('the cluster pool', () => {
  it('holds every map in its few threads, each build on the least loaded one', async () => {
    const pool = new ClusterPool(2);
    // Each build is awaited so that its bytes are counted before the next choice. With both slots
    // empty the first wins the tie; the small builds then compare the 400 places' bytes with those
    // of none, 10 and 30 places.
    const big = await pool.build(feedOf(400));
    const small = [await pool.build(feedOf(10)), await pool.build(feedOf(20)), await pool.build(feedOf(30))];
    expect(pool.workers).toHaveLength(2);
    // The big one's thread holds more than the other, so the three small ones went to the other.
    expect(small.map((index) => index.worker === big.worker)).toEqual([false, false, false]);
    expect(await Promise.all([big, ...small].map((index) => countOf(index.tile(0, 0, 0))))).toEqual([400, 10, 20, 30]);
    await pool.close();
    expect(pool.workers).toHaveLength(0);
  });

  it('loses only the indexes of a thread that ends, and starts another for the next build', async () => {
    const pool = new ClusterPool(2);
    // The first build marks its thread as building before the second is placed, so the second must
    // take the other slot.
    const [a, b] = await Promise.all([pool.build(feedOf(10)), pool.build(feedOf(20))]);
    expect(a.worker).not.toBe(b.worker);
    // As a crash would: the thread ends without the pool asking.
    await a.worker.close();
    await a.gone;
    expect(await a.tile(0, 0, 0)).toBeUndefined();
    expect(await countOf(b.tile(0, 0, 0))).toBe(20);
    // The ended thread's slot counts as holding no bytes, less than the 20 places on the other, so
    // it is picked and gets a new thread.
    const again = await pool.build(feedOf(10));
    expect(pool.workers).toHaveLength(2);
    expect([again.worker === a.worker, again.worker === b.worker]).toEqual([false, false]);
    expect(await countOf(again.tile(0, 0, 0))).toBe(10);
    await pool.close();
  });

  it('answers tiles while a build is under way, on another thread than the map being rebuilt', async () => {
    const pool = new ClusterPool(2);
    const old = await pool.build(feedOf(10));
    const held = heldFeed(30);
    let built = false;
    const rebuilding = pool.build(held.chunks, old.worker).then((index) => ((built = true), index));
    // Meanwhile another build takes the thread left free, the old index's.
    const other = pool.build(feedOf(20));
    for (let i = 0; i < 3; i++) expect(await countOf(old.tile(0, 0, 0))).toBe(10);
    expect(await countOf((await other).tile(0, 0, 0))).toBe(20);
    expect(built).toBe(false);
    held.open();
    const rebuilt = await rebuilding;
    expect(rebuilt.worker).not.toBe(old.worker);
    expect(await countOf(rebuilt.tile(0, 0, 0))).toBe(30);
    await pool.close();
  });

  it('fails the builds under way and waiting once closed', async () => {
    const pool = new ClusterPool(1);
    const held = heldFeed(10);
    // The held build occupies the only thread and the second waits in the queue. Mapping both
    // outcomes to strings now gives each rejection a handler before `close` causes it.
    const results = [pool.build(held.chunks), pool.build(feedOf(10))].map((build) =>
      build.then(
        () => 'built',
        () => 'failed',
      ),
    );
    await pool.close();
    // The held build notices the stop only once its read goes on, so without this its promise
    // would never settle.
    held.open();
    expect(await Promise.all(results)).toEqual(['failed', 'failed']);
    await expect(pool.build(feedOf(10))).rejects.toThrow();
  });
});
