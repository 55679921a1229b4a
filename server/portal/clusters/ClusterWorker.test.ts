import { describe, expect, it } from 'vitest';
import { latY, lngX } from '../../../common/maps/ClusterIndex.ts';
import { packedHeader, packedPoints } from '../../../common/maps/packedPoints.ts';
import { ClusterWorker } from './ClusterWorker.ts';

/** A packed feed of those places (longitude, latitude) at three decimals, header first. */
function packedFeed(places: Array<[number, number]>): Buffer[] {
  const scaled = places.flatMap(([lng, lat]) => [Math.round(lng * 1000), Math.round(lat * 1000)]);
  return [Buffer.from(packedHeader(places.length, 3, true)), Buffer.from(packedPoints(scaled, 3))];
}

describe('a cluster thread', () => {
  it('indexes the places of a packed feed, each keyed by its place in the feed, and answers nothing once closed', async () => {
    const [header, points] = packedFeed([
      [-75.581, 6.244],
      [-74.082, 4.61],
      [-76.532, 3.452],
    ]);
    // Pieces that cut the header and a place, as a spill file's reads may.
    const worker = await ClusterWorker.build(
      [header!.subarray(0, 5), Buffer.concat([header!.subarray(5), points!.subarray(0, 11)]), points!.subarray(11)],
      new AbortController().signal,
    );
    expect(worker.count).toBe(3);
    const deepest = 2 ** 17;
    const tile = await worker.tile(17, Math.floor(lngX(-74.082) * deepest), Math.floor(latY(4.61) * deepest));
    expect(JSON.parse(tile!.body.toString('utf8'))).toEqual({ items: [-74.082, 4.61, 1, 0, 1] });
    await worker.close();
    expect(await worker.tile(0, 0, 0)).toBeUndefined();
  });

  it.each([
    ['bytes that are no packed feed', [Buffer.from('<informacion></informacion>')]],
    ['a feed cut short', [packedFeed([[-75.581, 6.244]])[0]!]],
  ])('fails on %s', async (_case, chunks) => {
    await expect(ClusterWorker.build(chunks, new AbortController().signal)).rejects.toThrow();
  });

  it('ends a build that is stopped', async () => {
    const stop = new AbortController();
    const building = ClusterWorker.build(packedFeed([[-75.581, 6.244]]), stop.signal);
    stop.abort();
    await expect(building).rejects.toThrow();
  });
});
