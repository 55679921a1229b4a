/*
 * Drives a single cluster thread directly, without the pool, through building, tile requests,
 * release, failure and stop. Small feeds are packed here from coordinates, and tile bodies are
 * parsed back so that exact items can be compared. Builds that share a thread get different
 * numbers, since requests and answers name an index by its build number.
 */
import { describe, expect, it } from 'vitest';
import { latY, lngX } from '../../../common/maps/ClusterIndex.ts';
import { packedHeader, packedPoints } from '../../../common/maps/packedPoints.ts';
import { ClusterWorker } from './ClusterWorker.ts';

/** A packed feed of those places (longitude, latitude) at three decimals, header first. */
function packedFeed(places: Array<[number, number]>): Buffer[] {
  // Rounding removes floating point error from the product: -75.581 becomes the whole number
  // -75581.
  const scaled = places.flatMap(([lng, lat]) => [Math.round(lng * 1000), Math.round(lat * 1000)]);
  return [Buffer.from(packedHeader(places.length, 3, true)), Buffer.from(packedPoints(scaled, 3))];
}

const DEEPEST = 2 ** 17;
/**
 * Scales the place's position, a fraction of the world's width and height, to a column and row
 * among the 131,072 on each side at zoom 17.
 */
const tileOf = (lng: number, lat: number): [number, number, number] => [
  17,
  Math.floor(lngX(lng) * DEEPEST),
  Math.floor(latY(lat) * DEEPEST),
];
const itemsOf = (tile: { body: Buffer } | undefined): unknown => JSON.parse(tile!.body.toString('utf8'));

describe('a cluster thread', () => {
  it('holds the indexes of several builds, each keyed by its place in its feed, until each is released', async () => {
    const worker = new ClusterWorker();
    const never = new AbortController().signal;
    const [header, points] = packedFeed([
      [-75.581, 6.244],
      [-74.082, 4.61],
      [-76.532, 3.452],
    ]);
    // Pieces that cut the header and a place, as a spill file's reads may.
    const first = await worker.build(
      1,
      [header!.subarray(0, 5), Buffer.concat([header!.subarray(5), points!.subarray(0, 11)]), points!.subarray(11)],
      never,
    );
    const second = await worker.build(2, packedFeed([[-74.082, 4.61]]), never);
    expect([first.count, second.count]).toEqual([3, 1]);
    // The places and every zoom's items and tree: far more than the places alone.
    expect(first.bytes).toBeGreaterThan(3 * 16 * 18);
    expect(worker.heldBytes).toBe(first.bytes + second.bytes);
    // The last number is the place's position in its own feed: second of three here, so 1, and
    // alone in the other feed, so 0.
    expect(itemsOf(await first.tile(...tileOf(-74.082, 4.61)))).toEqual({ items: [-74.082, 4.61, 1, 0, 1] });
    expect(itemsOf(await second.tile(...tileOf(-74.082, 4.61)))).toEqual({ items: [-74.082, 4.61, 1, 0, 0] });

    // Releasing stops the bytes being counted and resolves `gone` at once, without waiting for the
    // thread to answer.
    first.release();
    await first.gone;
    expect(await first.tile(0, 0, 0)).toBeUndefined();
    expect(worker.heldBytes).toBe(second.bytes);
    expect(itemsOf(await second.tile(0, 0, 0))).toEqual({ items: [-74.082, 4.61, 1, 0, 0] });
    await worker.close();
    await second.gone;
    expect(await second.tile(0, 0, 0)).toBeUndefined();
    expect(worker.ended).toBe(true);
  });

  it('answers the tiles of the indexes it holds between the zooms of a build', async () => {
    const worker = new ClusterWorker();
    const never = new AbortController().signal;
    const held = await worker.build(1, packedFeed([[-75.581, 6.244]]), never);
    // A grid of 300,000 places 0.01° apart, whose
    // zooms take far longer to cluster than a tile's round trip.
    const grid = Array.from({ length: 300_000 }, (_, i): [number, number] => [
      -79 + (i % 1000) / 100,
      Math.floor(i / 1000) / 100,
    ]);
    let built = false;
    const building = worker.build(2, packedFeed(grid), never).then((index) => ((built = true), index));
    let answeredMeanwhile = 0;
    // Asks one tile at a time until the build ends; an answer counts only if the build is still
    // unfinished after it arrives.
    while (!built) {
      expect(await held.tile(0, 0, 0)).toBeDefined();
      if (!built) answeredMeanwhile += 1;
    }
    expect((await building).count).toBe(300_000);
    // Without the pauses between zooms every tile asked after the build's bytes waits for it all.
    expect(answeredMeanwhile).toBeGreaterThan(1);
    await worker.close();
  });

  // The second case keeps only the header, which announces one place whose coordinates never come.
  it.each([
    ['bytes that are no packed feed', [Buffer.from('<informacion></informacion>')]],
    ['a feed cut short', [packedFeed([[-75.581, 6.244]])[0]!]],
  ])('fails on %s and goes on serving the builds it holds', async (_case, chunks) => {
    const worker = new ClusterWorker();
    const never = new AbortController().signal;
    const held = await worker.build(1, packedFeed([[-75.581, 6.244]]), never);
    await expect(worker.build(2, chunks, never)).rejects.toThrow();
    expect(worker.building).toBe(false);
    expect(await held.tile(0, 0, 0)).toBeDefined();
    await worker.close();
  });

  it('ends a build that is stopped', async () => {
    const worker = new ClusterWorker();
    const stop = new AbortController();
    const building = worker.build(1, packedFeed([[-75.581, 6.244]]), stop.signal);
    // The feed is all buffers, so its bytes and end were already posted when `build` returned; the
    // stop therefore rejects a build that is waiting for the thread's answer.
    stop.abort();
    await expect(building).rejects.toThrow();
    await worker.close();
  });
});
