import type { FastifyBaseLogger } from 'fastify';
import type { MapRows, ReportPlace } from '../../storage/reportPort.ts';
import type { MappedReport, MapPosts } from './MapPosts.ts';

/** The all-reports map's key among the maps; a category map's key is its code. */
export const ALL_REPORTS = '';

/**
 * Old bytes of rewritten blocks that a map's spill files may hold, at the least: past both this and
 * the bytes in use, the map is read afresh. Some 800 changes of one map, a reading of a
 * category map every quarter of an hour with moderators publishing every two seconds.
 */
const RENEW_FLOOR_BYTES = 64 * 1024 * 1024;

/** What the map feeds need of a map: MapPosts does it all. */
export interface FeedMap {
  read(read: (rows: MapRows) => Promise<number>): Promise<void>;
  add(id: number, report: MappedReport): void;
  /** The report's post is on the map (its report given) or is not; returns whether the map changed. */
  change(id: number, report: MappedReport | undefined): boolean;
  /** Bytes of its spill files in use, and those left by blocks that changes rewrote. */
  spillUse(): { live: number; garbage: number };
  close(): Promise<void>;
}

export interface MapFeedsOptions<M extends FeedMap> {
  /** A new, empty map over files of its own. */
  open: () => Promise<M>;
  /** Hands every public report of that category (all reports without one) to the rows; resolves with the highest number read. */
  read: (category: string | undefined, rows: MapRows) => Promise<number>;
  /** Where that report was sent from, for a staff change that puts its post on maps; undefined for no such report. */
  placeOf: (id: number) => Promise<ReportPlace | undefined>;
  /**
   * A staff change reached the map under that key, or a fresh reading replaced it (the map given),
   * or it was lost (none given, read afresh on demand): what was built from it is built anew.
   */
  onChanged: (key: string, map: M | undefined) => void;
  log: Pick<FastifyBaseLogger, 'error'>;
}

/**
 * The maps behind the map feeds: read once per map, kept up to date as reports become public and
 * as the staff change them, a change costing the blocks it touches rather than a new reading. A
 * change during a map's reading waits for the reading's end, which it never starts over. A map
 * whose files hold more old bytes than posts is read afresh beside it, and replaced once read;
 * a map is kept open while a feed is sent from it.
 */
export class MapFeeds<M extends FeedMap = MapPosts> {
  readonly #options: MapFeedsOptions<M>;
  /** The all-reports map (key "") and each category map read so far. */
  readonly #maps = new Map<string, M>();
  /** The same maps while they are read, so that requests arriving together read a map once. */
  readonly #opening = new Map<string, Promise<M>>();
  /** Maps dropped after a failure, kept open for the feeds built from them. */
  readonly #dropped: M[] = [];
  /** Fresh readings of maps grown wasteful, by key: each takes what its map takes meanwhile. */
  readonly #renewing = new Map<string, M>();
  /** Feeds being sent from each map's files. */
  readonly #sending = new Map<M, number>();
  /** Maps replaced by their fresh reading, to close once no feed is sent from them. */
  readonly #retired = new Set<M>();
  /**
   * The staff changes not yet applied, one after another in the order they were committed: each
   * waits for its report's place, and a later change of the same report must not overtake it.
   * Never rejects.
   */
  #changes: Promise<void> = Promise.resolve();
  #closing = false;

  constructor(options: MapFeedsOptions<M>) {
    this.#options = options;
  }

  /**
   * The current map of that category (all reports without one), with every staff change made
   * before the call, and never one that a failure dropped meanwhile.
   */
  async current(category?: string): Promise<M> {
    const changes = this.#changes;
    for (;;) {
      const map = await this.#postsOf(category);
      await changes;
      if (this.#maps.get(category ?? ALL_REPORTS) === map) return map;
    }
  }

  /**
   * Reads the all-reports map now rather than on its first request: over ten million reports the
   * reading takes half a minute. A map requested before the reading ends waits for it.
   */
  readAll(): void {
    this.#postsOf().catch((error: unknown) => {
      // A stop during the reading ends it; anything else is worth a line.
      if (!this.#closing) this.#options.log.error({ err: error }, 'The all-reports map could not be read');
    });
  }

  /** Keeps a map's files open while a feed is sent from them; the returned function lets go. */
  hold(map: M): () => void {
    this.#sending.set(map, (this.#sending.get(map) ?? 0) + 1);
    return () => {
      const left = (this.#sending.get(map) ?? 1) - 1;
      if (left > 0) this.#sending.set(map, left);
      else {
        this.#sending.delete(map);
        if (this.#retired.has(map)) this.#closeMap(map);
      }
    };
  }

  /** A report became public: the all-reports map and its category's gain its post. */
  added(id: number, report: MappedReport, category: string): void {
    for (const key of [ALL_REPORTS, category]) {
      // Being read, so it only notes the report for after its reading.
      this.#renewing.get(key)?.add(id, report);
      const map = this.#maps.get(key);
      try {
        map?.add(id, report);
      } catch (error) {
        this.#lose(key, error);
      }
    }
  }

  /**
   * A staff change committed: the report's post joins (true) or leaves (false) the maps under
   * those keys. Its place is read at once; the change reaches each map after the changes before it,
   * and a map being read takes it once its reading ends.
   */
  changed(id: number, shownIn: ReadonlyMap<string, boolean>): void {
    const place = [...shownIn.values()].includes(true) ? this.#options.placeOf(id) : Promise.resolve(undefined);
    // Awaited in its turn below; until then its failure must not count as unhandled.
    place.catch(() => undefined);
    this.#changes = this.#changes.then(async () => {
      let report: MappedReport | undefined;
      try {
        const found = await place;
        const position =
          found && found.lat !== null && found.lon !== null ? { lat: found.lat, lon: found.lon } : undefined;
        report = found && { depa: found.depa, city: found.city, position };
      } catch (error) {
        // Without its place the post cannot be added: the maps that show it are read afresh.
        for (const [key, shown] of shownIn) if (shown) this.#lose(key, error);
        return;
      }
      for (const [key, shown] of shownIn) {
        const map = this.#maps.get(key);
        if (!map || this.#closing) continue;
        this.#renewing.get(key)?.change(id, shown ? report : undefined);
        try {
          if (!map.change(id, shown ? report : undefined)) continue;
          this.#options.onChanged(key, map);
          const { live, garbage } = map.spillUse();
          if (garbage > Math.max(live, RENEW_FLOOR_BYTES)) this.#renew(key);
        } catch (error) {
          this.#lose(key, error);
        }
      }
    });
  }

  /** Closes every map, those still sent from included; no change is applied after this. */
  close(): Promise<void> {
    this.#closing = true;
    const maps = [...this.#maps.values(), ...this.#dropped, ...this.#renewing.values(), ...this.#retired];
    return Promise.all(maps.map((map) => map.close())).then(() => undefined);
  }

  /**
   * Reads the map under that key afresh, into new files, while the map serves and takes every
   * report and change; the fresh one takes them after its reading, then replaces it. One at a
   * time per map; a failure leaves the map as it was.
   */
  #renew(key: string): void {
    if (this.#renewing.has(key) || this.#closing) return;
    const category = key === ALL_REPORTS ? undefined : key;
    const renewal = this.#options.open().then(async (fresh) => {
      if (this.#closing || !this.#maps.has(key)) return fresh.close();
      // Listed before its reading starts, in the same step, as a first reading is.
      this.#renewing.set(key, fresh);
      try {
        await fresh.read((rows) => this.#options.read(category, rows));
      } catch (error) {
        // A stop or a loss of the map ends it on purpose.
        const abandoned = this.#renewing.get(key) !== fresh;
        this.#renewing.delete(key);
        await fresh.close();
        if (abandoned || this.#closing) return;
        throw error;
      }
      this.#renewing.delete(key);
      const old = this.#maps.get(key);
      if (!old || this.#closing) return fresh.close();
      this.#maps.set(key, fresh);
      // What requests of the map wait for, else they would be handed the old one over and over.
      this.#opening.set(key, Promise.resolve(fresh));
      this.#options.onChanged(key, fresh);
      this.#retired.add(old);
      // Closed in a later turn: a request handed the old map in this one takes its hold first.
      setImmediate(() => this.#retired.has(old) && !this.#sending.has(old) && this.#closeMap(old));
    });
    renewal.catch((error: unknown) =>
      this.#options.log.error({ err: error, map: key === ALL_REPORTS ? 'all' : key }, 'A map could not be read afresh'),
    );
  }

  #closeMap(map: M): void {
    this.#retired.delete(map);
    map
      .close()
      .catch((error: unknown) => this.#options.log.error({ err: error }, 'A replaced map could not be closed'));
  }

  /**
   * A map could not take a post or a change (a full disk): it lacks it, so it is dropped and read
   * afresh by its next request, and the report keeps its number. Its files stay open until the
   * server stops: a feed built from them may still be cached or under way.
   */
  #lose(key: string, error: unknown): void {
    const map = this.#maps.get(key);
    if (!map) return;
    this.#options.log.error({ err: error, map: key === ALL_REPORTS ? 'all' : key }, 'Map feed dropped');
    this.#dropped.push(map);
    this.#maps.delete(key);
    this.#opening.delete(key);
    // The next request reads the map afresh: a reading beside it is of no more use.
    const renewing = this.#renewing.get(key);
    this.#renewing.delete(key);
    void renewing?.close();
    this.#options.onChanged(key, undefined);
  }

  #postsOf(category?: string): Promise<M> {
    const key = category ?? ALL_REPORTS;
    let posts = this.#opening.get(key);
    if (!posts) {
      posts = this.#options.open().then(async (map) => {
        // Opened while the server stopped: nothing would close it.
        if (this.#closing) {
          await map.close();
          throw new Error('The maps were closed while a map was opened');
        }
        // Listed before its reading starts, in the same step: a report committed after the
        // reading's snapshot then reaches the map, and so does a staff change, which the map
        // applies once the reading is done (again, if the snapshot held it already).
        this.#maps.set(key, map);
        try {
          await map.read((rows) => this.#options.read(category, rows));
        } catch (error) {
          if (this.#maps.get(key) === map) this.#maps.delete(key);
          await map.close();
          throw error;
        }
        return map;
      });
      this.#opening.set(key, posts);
      // A failed opening is tried again by the next request of that map.
      const failed = posts;
      failed.catch(() => this.#opening.get(key) === failed && this.#opening.delete(key));
    }
    return posts;
  }
}
