import { describe, expect, it } from 'vitest';
import type { MapRows, ReportPlace } from '../../storage/reportPort.ts';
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
  /** The staff changes given, in order: the report's post on the map, or off it (undefined). */
  readonly changes: Array<[number, MappedReport | undefined]> = [];
  closes = 0;
  /** A full disk: the next post cannot be added. */
  full = false;
  /** What its spill files hold: set by the test. */
  use = { live: 0, garbage: 0 };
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

  change(id: number, report: MappedReport | undefined): boolean {
    if (this.full) throw new Error('ENOSPC');
    this.changes.push([id, report]);
    return true;
  }

  spillUse(): { live: number; garbage: number } {
    return this.use;
  }

  close(): Promise<void> {
    this.closes++;
    this.#closed.reject(new Error('The map was closed during its reading'));
    return Promise.resolve();
  }
}

const REPORT: MappedReport = { depa: '11', city: '11001', position: { lat: 4.6, lon: -74.1 } };
/** The same report as the store hands its place. */
const PLACE: ReportPlace = { depa: '11', city: '11001', lat: 4.6, lon: -74.1 };
/** Lets every step that is due run: promise callbacks and immediates. */
const settle = () => new Promise((done) => setImmediate(done));

/**
 * The maps over fake maps: each opening makes a new one, and each reading waits for the test
 * (`readings`, in the order they started) unless `instant` ends it at once. A place is read at
 * once, unless `slowPlaces`: then each read waits in `places` for the test.
 */
function mapFeeds({ instant = false, endsOnClose = true, slowPlaces = false } = {}) {
  const opened: FakeMap[] = [];
  const readings: Array<{ category: string | undefined; end: ReturnType<typeof deferred<number>> }> = [];
  const openings: Array<ReturnType<typeof deferred<void>>> = [];
  const places: Array<{ id: number; found: ReturnType<typeof deferred<ReportPlace | undefined>> }> = [];
  const changed: string[] = [];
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
    placeOf: (id) => {
      const found = deferred<ReportPlace | undefined>();
      places.push({ id, found });
      if (!slowPlaces) found.resolve(PLACE);
      return found.promise;
    },
    onChanged: (key) => changed.push(key),
    log: { error: (fields: Record<string, unknown>, message: string) => logged.push({ fields, message }) } as never,
  });
  return {
    feeds,
    opened,
    readings,
    openings,
    places,
    changed,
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

  it('serves a map whose reading staff changes met, faster than the reading, with every change applied in order', async () => {
    const { feeds, opened, readings, changed } = mapFeeds();
    const request = feeds.current('compra');
    await settle();
    // A change every turn of the event loop, each alone longer than nothing: the reading never restarts.
    for (let id = 1; id <= 40; id++) {
      feeds.changed(id, new Map([['compra', id % 2 === 0]]));
      await settle();
    }
    readings[0]!.end.resolve(100);
    expect(await request).toBe(opened[0]);
    expect(readings).toHaveLength(1);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.closes).toBe(0);
    expect(opened[0]!.changes).toEqual(
      Array.from({ length: 40 }, (_, i) => [i + 1, (i + 1) % 2 === 0 ? REPORT : undefined]),
    );
    expect(changed).toEqual(Array<string>(40).fill('compra'));
  });

  it('applies the changes in the order they were committed, although the first waits for its place', async () => {
    const { feeds, opened, places } = mapFeeds({ instant: true, slowPlaces: true });
    const map = await feeds.current();
    // Shown again, then hidden at once: the hide reads nothing but must not overtake the showing.
    feeds.changed(7, new Map([[ALL_REPORTS, true]]));
    feeds.changed(7, new Map([[ALL_REPORTS, false]]));
    feeds.changed(8, new Map([[ALL_REPORTS, false]]));
    let served = false;
    const request = feeds.current().then((current) => (served = current === map));
    await settle();
    // A request waits for the changes made before it.
    expect({ served, changes: map.changes }).toEqual({ served: false, changes: [] });
    expect(places.map(({ id }) => id)).toEqual([7]);
    places[0]!.found.resolve(PLACE);
    await request;
    expect(served).toBe(true);
    expect(map.changes).toEqual([
      [7, REPORT],
      [7, undefined],
      [8, undefined],
    ]);
    expect(opened).toHaveLength(1);
  });

  it('leaves a change made while a map is being opened to its reading, which starts once', async () => {
    const { feeds, opened, readings, openings, holdOpenings, changed } = mapFeeds();
    holdOpenings();
    const request = feeds.current('compra');
    await settle();
    // Committed before the map's reading takes its snapshot, which then holds it.
    feeds.changed(3, new Map([['compra', true]]));
    await settle();
    openings[0]!.resolve();
    await settle();
    expect(readings).toHaveLength(1);
    readings[0]!.end.resolve(3);
    expect(await request).toBe(opened[0]);
    expect({ opened: opened.length, changes: opened[0]!.changes, changed }).toEqual({
      opened: 1,
      changes: [],
      changed: [],
    });
  });

  it.each([
    ['the map cannot take the change (a full disk)', false],
    ['the place of the report cannot be read', true],
  ])(
    'drops a map that a change cannot reach (%s), logging only which map, and reads it afresh',
    async (_title, placeFails) => {
      const { feeds, opened, readings, places, logged, changed } = mapFeeds({ instant: true, slowPlaces: true });
      const map = await feeds.current('compra');
      map.full = !placeFails;
      feeds.changed(9, new Map([['compra', true]]));
      if (placeFails) places[0]!.found.reject(new Error('SQLITE_IOERR'));
      else places[0]!.found.resolve(PLACE);
      const fresh = await feeds.current('compra');
      expect(fresh).toBe(opened[1]);
      expect(readings).toHaveLength(2);
      expect(changed).toEqual(['compra']);
      expect(logged).toEqual([
        {
          fields: { err: new Error(placeFails ? 'SQLITE_IOERR' : 'ENOSPC'), map: 'compra' },
          message: 'Map feed dropped',
        },
      ]);
      // Nothing of the report reaches the log: neither its number, its place nor its text.
      expect(JSON.stringify(logged)).not.toMatch(/11001|4\.6|-74\.1|"9"|: ?9\b/);
      // Kept open for what was built from it, until the stop.
      expect(map.closes).toBe(0);
      await feeds.close();
      expect(map.closes).toBe(1);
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

  it('reads no map again for changes, and applies none once stopped', async () => {
    const { feeds, opened, readings } = mapFeeds({ instant: true });
    const all = await feeds.current();
    const compra = await feeds.current('compra');
    feeds.changed(
      4,
      new Map([
        [ALL_REPORTS, true],
        ['compra', true],
      ]),
    );
    feeds.changed(5, new Map([['otras', true]]));
    await feeds.current();
    expect(readings).toHaveLength(2);
    expect([all.changes, compra.changes]).toEqual([[[4, REPORT]], [[4, REPORT]]]);
    expect(opened.map((map) => map.closes)).toEqual([0, 0]);

    feeds.changed(6, new Map([[ALL_REPORTS, false]]));
    await feeds.close();
    await settle();
    expect(all.changes).toHaveLength(1);
    expect(readings).toHaveLength(2);
  });

  it('reads afresh a map whose files hold more old bytes than posts, serving it until the fresh one is read', async () => {
    const { feeds, opened, readings, changed } = mapFeeds();
    const first = feeds.current('compra');
    await settle();
    readings[0]!.end.resolve(5);
    const old = await first;
    const release = feeds.hold(old);
    // Below the floor, however much more than in use: kept.
    old.use = { live: 1000, garbage: 60 * 2 ** 20 };
    feeds.changed(6, new Map([['compra', true]]));
    await settle();
    expect(readings).toHaveLength(1);
    old.use = { live: 1000, garbage: 65 * 2 ** 20 };
    feeds.changed(7, new Map([['compra', true]]));
    await settle();
    expect(readings.map(({ category }) => category)).toEqual(['compra', 'compra']);
    const fresh = opened[1]!;
    // The old map serves meanwhile, and both take what comes; one fresh reading at a time.
    expect(await feeds.current('compra')).toBe(old);
    feeds.added(8, REPORT, 'compra');
    feeds.changed(9, new Map([['compra', false]]));
    await feeds.current('compra');
    expect(readings).toHaveLength(2);
    expect({ old: old.ids, fresh: fresh.ids }).toEqual({ old: [8], fresh: [8] });
    expect(fresh.changes).toEqual([[9, undefined]]);
    readings[1]!.end.resolve(9);
    await settle();
    expect(await feeds.current('compra')).toBe(fresh);
    expect(changed).toEqual(['compra', 'compra', 'compra', 'compra']);
    // The old map closes once its feed is sent, and no later.
    await settle();
    expect(old.closes).toBe(0);
    release();
    expect(old.closes).toBe(1);
    expect(fresh.closes).toBe(0);
  });

  it('keeps a map whose fresh reading fails, logging only which map', async () => {
    const { feeds, opened, readings, logged } = mapFeeds();
    const first = feeds.current();
    await settle();
    readings[0]!.end.resolve(5);
    const old = await first;
    old.use = { live: 0, garbage: 2 ** 30 };
    feeds.changed(6, new Map([[ALL_REPORTS, false]]));
    await settle();
    readings[1]!.end.reject(new Error('SQLITE_IOERR'));
    await settle();
    expect(await feeds.current()).toBe(old);
    expect(opened[1]!.closes).toBe(1);
    expect(logged).toEqual([
      { fields: { err: new Error('SQLITE_IOERR'), map: 'all' }, message: 'A map could not be read afresh' },
    ]);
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
