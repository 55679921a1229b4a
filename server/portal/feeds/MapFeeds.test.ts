import { describe, expect, it } from 'vitest';
import type { MapRows } from '../../storage/reportPort.ts';
import { ALL_REPORTS, type FeedMap, MapFeeds } from './MapFeeds.ts';
import type { MappedReport } from './MapPosts.ts';

/** A promise that the test settles. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/** A map whose reading ends when the test says, and that records what it was given. */
class FakeMap implements FeedMap {
  readonly ids: number[] = [];
  closes = 0;
  /** A full disk: the next post cannot be added. */
  full = false;
  readonly #closed = deferred<never>();
  readonly #endsOnClose: boolean;

  /** Like MapPosts, a reading still under way fails once the map is closed, unless `endsOnClose` is false. */
  constructor(endsOnClose: boolean) {
    this.#endsOnClose = endsOnClose;
    this.#closed.promise.catch(() => undefined);
  }

  read(read: (rows: MapRows) => Promise<number>): Promise<void> {
    const rows: MapRows = { sent: () => undefined, unplaced: () => undefined };
    const reading = read(rows);
    return (this.#endsOnClose ? Promise.race([reading, this.#closed.promise]) : reading).then(() => undefined);
  }

  add(id: number): void {
    if (this.full) throw new Error('ENOSPC');
    this.ids.push(id);
  }

  close(): Promise<void> {
    this.closes++;
    this.#closed.reject(new Error('The map was closed during its reading'));
    return Promise.resolve();
  }
}

const REPORT: MappedReport = { depa: '11', city: '11001', position: { lat: 4.6, lon: -74.1 } };
/** Lets every step that is due run: promise callbacks and immediates. */
const settle = () => new Promise((done) => setImmediate(done));

/**
 * The maps over fake maps: each opening makes a new one, and each reading waits for the test
 * (`readings`, in the order they started) unless `instant` ends it at once.
 */
function mapFeeds({ instant = false, endsOnClose = true } = {}) {
  const opened: FakeMap[] = [];
  const readings: Array<{ category: string | undefined; end: ReturnType<typeof deferred<number>> }> = [];
  const openings: Array<ReturnType<typeof deferred<void>>> = [];
  const dropped: string[] = [];
  const logged: Array<{ fields: Record<string, unknown>; message: string }> = [];
  let holdOpenings = false;
  const feeds = new MapFeeds<FakeMap>({
    open: async () => {
      if (holdOpenings) {
        const opening = deferred<void>();
        openings.push(opening);
        await opening.promise;
      }
      const map = new FakeMap(endsOnClose);
      opened.push(map);
      return map;
    },
    read: (category) => {
      const end = deferred<number>();
      readings.push({ category, end });
      if (instant) end.resolve(0);
      return end.promise;
    },
    onDropped: (key) => dropped.push(key),
    log: { error: (fields: Record<string, unknown>, message: string) => logged.push({ fields, message }) } as never,
  });
  return {
    feeds,
    opened,
    readings,
    openings,
    dropped,
    logged,
    holdOpenings: () => (holdOpenings = true),
  };
}

describe('MapFeeds', () => {
  it('reads a map once for requests that arrive together, and keeps it for the later ones', async () => {
    const { feeds, opened, readings } = mapFeeds();
    const first = feeds.current('compra');
    const second = feeds.current('compra');
    await settle();
    expect(readings.map(({ category }) => category)).toEqual(['compra']);
    readings[0]!.end.resolve(7);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(opened[0]);
    expect(b).toBe(opened[0]);
    expect(await feeds.current('compra')).toBe(opened[0]);
    // The all-reports map is another map, with a reading of its own.
    const all = feeds.current();
    await settle();
    expect(readings.map(({ category }) => category)).toEqual(['compra', undefined]);
    readings[1]!.end.resolve(7);
    expect(await all).toBe(opened[1]);
    expect(opened).toHaveLength(2);
  });

  it('adds a report to the all-reports map and its category, including one still being read', async () => {
    const { feeds, opened, readings } = mapFeeds();
    const all = feeds.current();
    await settle();
    readings[0]!.end.resolve(1);
    await all;
    const category = feeds.current('compra');
    await settle();
    // Committed after the category's reading took its snapshot: the map must still get it.
    feeds.added(2, REPORT, 'compra');
    feeds.added(3, REPORT, 'otras');
    readings[1]!.end.resolve(1);
    await category;
    expect(opened[0]!.ids).toEqual([2, 3]);
    expect(opened[1]!.ids).toEqual([2]);
  });

  it('hands a failed reading to its requests, closes that map, and reads again on the next request', async () => {
    const { feeds, opened, readings } = mapFeeds();
    const first = feeds.current();
    const second = feeds.current();
    await settle();
    const failure = new Error('disk I/O error');
    readings[0]!.end.reject(failure);
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);
    expect(opened[0]!.closes).toBe(1);
    const retry = feeds.current();
    await settle();
    expect(readings).toHaveLength(2);
    readings[1]!.end.resolve(0);
    expect(await retry).toBe(opened[1]);
  });

  it.each([
    ['its reading fails as the drop closes it', true],
    ['its reading ends as if nothing happened', false],
  ])('answers the map as it stands after a drop that overtook its reading (%s)', async (_title, endsOnClose) => {
    const { feeds, opened, readings, dropped } = mapFeeds({ endsOnClose });
    const request = feeds.current('compra');
    await settle();
    feeds.drop(new Set(['compra']));
    expect(dropped).toEqual(['compra']);
    expect(opened[0]!.closes).toBe(1);
    if (!endsOnClose) readings[0]!.end.resolve(5);
    await settle();
    expect(readings).toHaveLength(2);
    readings[1]!.end.resolve(6);
    expect(await request).toBe(opened[1]);
    expect(opened[1]!.closes).toBe(0);
  });

  it('closes a map whose opening a drop overtook, and opens another', async () => {
    const { feeds, opened, readings, openings, holdOpenings } = mapFeeds();
    holdOpenings();
    const request = feeds.current('compra');
    await settle();
    feeds.drop(new Set(['compra']));
    openings[0]!.resolve();
    await settle();
    expect(opened[0]!.closes).toBe(1);
    expect(readings).toHaveLength(0);
    openings[1]!.resolve();
    await settle();
    expect(readings).toHaveLength(1);
    readings[0]!.end.resolve(0);
    expect(await request).toBe(opened[1]);
  });

  it.each([
    { holds: 0, closedAtDrop: 1 },
    { holds: 1, closedAtDrop: 0 },
    { holds: 2, closedAtDrop: 0 },
  ])(
    'closes a dropped map once no feed is sent from it ($holds sending at the drop)',
    async ({ holds, closedAtDrop }) => {
      const { feeds, opened } = mapFeeds({ instant: true });
      const map = await feeds.current('compra');
      const releases = Array.from({ length: holds }, () => feeds.hold(map));
      feeds.drop(new Set(['compra']));
      expect(map.closes).toBe(closedAtDrop);
      for (const [i, release] of releases.entries()) {
        expect(map.closes).toBe(0);
        release();
        expect(map.closes).toBe(i === releases.length - 1 ? 1 : 0);
      }
      expect(map.closes).toBe(1);
      // A map held and let go without a drop stays open, and is what the next request gets.
      const next = await feeds.current('compra');
      expect(next).toBe(opened[1]);
      feeds.hold(next)();
      expect(next.closes).toBe(0);
    },
  );

  it('drops a map that cannot take a post, logging only which map, and closes it only at the stop', async () => {
    const { feeds, opened, logged } = mapFeeds({ instant: true });
    const full = await feeds.current();
    full.full = true;
    feeds.added(9, REPORT, 'compra');
    expect(logged).toEqual([{ fields: { err: new Error('ENOSPC'), map: 'all' }, message: 'Map feed dropped' }]);
    // Nothing of the report reaches the log: neither its place nor its text.
    expect(JSON.stringify(logged)).not.toMatch(/11001|4\.6|-74\.1/);
    const fresh = await feeds.current();
    expect(fresh).toBe(opened[1]);
    expect(full.closes).toBe(0);
    await feeds.close();
    expect(full.closes).toBe(1);
    expect(fresh.closes).toBe(1);
  });

  it('reads the all-reports map ahead once for a bulk change, and not once stopped', async () => {
    const { feeds, readings } = mapFeeds({ instant: true });
    await feeds.current();
    feeds.drop(new Set([ALL_REPORTS, 'compra']));
    feeds.drop(new Set([ALL_REPORTS]));
    feeds.drop(new Set(['otras']));
    expect(readings).toHaveLength(1);
    await settle();
    await settle();
    expect(readings.map(({ category }) => category)).toEqual([undefined, undefined]);

    feeds.drop(new Set([ALL_REPORTS]));
    await feeds.close();
    await settle();
    await settle();
    expect(readings).toHaveLength(2);
  });

  it('logs a failed reading ahead, but not one that the stop ended', async () => {
    const { feeds, readings, logged } = mapFeeds();
    feeds.readAll();
    await settle();
    readings[0]!.end.reject(new Error('disk I/O error'));
    await settle();
    expect(logged).toEqual([
      { fields: { err: new Error('disk I/O error') }, message: 'The all-reports map could not be read' },
    ]);

    feeds.readAll();
    await settle();
    await feeds.close();
    await settle();
    expect(logged).toHaveLength(1);
  });
});
