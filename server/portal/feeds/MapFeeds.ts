import type { FastifyBaseLogger } from 'fastify';
import type { MapRows } from '../../storage/reportPort.ts';
import type { MappedReport, MapPosts } from './MapPosts.ts';

/** The all-reports map's key among the maps; a category map's key is its code. */
export const ALL_REPORTS = '';

/** What the map feeds need of a map: MapPosts does it all. */
export interface FeedMap {
  read(read: (rows: MapRows) => Promise<number>): Promise<void>;
  add(id: number, report: MappedReport): void;
  close(): Promise<void>;
}

export interface MapFeedsOptions<M extends FeedMap> {
  /** A new, empty map over files of its own. */
  open: () => Promise<M>;
  /** Hands every public report of that category (all reports without one) to the rows; resolves with the highest number read. */
  read: (category: string | undefined, rows: MapRows) => Promise<number>;
  /** A change dropped the map under that key: what was built from it goes with it. */
  onDropped: (key: string) => void;
  log: Pick<FastifyBaseLogger, 'error'>;
}

/**
 * The maps behind the map feeds: read once per map, kept up to date as reports become public,
 * dropped when the staff change them and read afresh on demand, and kept open while a feed is
 * still sent from their files.
 */
export class MapFeeds<M extends FeedMap = MapPosts> {
  readonly #options: MapFeedsOptions<M>;
  /** The all-reports map (key "") and each category map read so far. */
  readonly #maps = new Map<string, M>();
  /** The same maps while they are read, so that requests arriving together read a map once. */
  readonly #opening = new Map<string, Promise<M>>();
  /** Grows with each drop of a map by a change, so that a reading overtaken by one is read again. */
  readonly #dropCount = new Map<string, number>();
  /** Feeds being sent from each map's files. */
  readonly #sending = new Map<M, number>();
  /** Maps dropped by a change, to close once no feed is sent from them. */
  readonly #retired = new Set<M>();
  /** Maps dropped after a failure, kept open for the feeds built from them. */
  readonly #dropped: M[] = [];
  #readAhead: NodeJS.Immediate | undefined;
  #closing = false;

  constructor(options: MapFeedsOptions<M>) {
    this.#options = options;
  }

  /** The current map of that category (all reports without one), never one that a change dropped meanwhile. */
  async current(category?: string): Promise<M> {
    for (;;) {
      const map = await this.#postsOf(category);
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
      const map = this.#maps.get(key);
      try {
        map?.add(id, report);
      } catch (error) {
        // A spill file could not grow (a full disk): the map lacks a post, so it is dropped and
        // read afresh by its next request, and the report keeps its number. Its files stay open
        // until the server stops: a feed built from them may still be cached or under way.
        this.#options.log.error({ err: error, map: key === ALL_REPORTS ? 'all' : key }, 'Map feed dropped');
        if (map) this.#dropped.push(map);
        this.#maps.delete(key);
        this.#opening.delete(key);
      }
    }
  }

  /** Maps changed by the staff: dropped, closed once no feed is sent from them, read afresh on demand. */
  drop(keys: ReadonlySet<string>): void {
    for (const key of keys) {
      this.#dropCount.set(key, (this.#dropCount.get(key) ?? 0) + 1);
      this.#options.onDropped(key);
      const map = this.#maps.get(key);
      this.#maps.delete(key);
      this.#opening.delete(key);
      if (!map) continue;
      this.#retired.add(map);
      if (!this.#sending.has(map)) this.#closeMap(map);
    }
    // The all-reports map is read ahead, as at the start; once for the whole of a bulk change.
    if (keys.has(ALL_REPORTS) && !this.#readAhead) {
      this.#readAhead = setImmediate(() => {
        this.#readAhead = undefined;
        if (!this.#closing) this.readAll();
      });
    }
  }

  /** Closes every map, those still sent from included; no map is read ahead after this. */
  close(): Promise<void> {
    this.#closing = true;
    if (this.#readAhead) clearImmediate(this.#readAhead);
    return Promise.all([...this.#maps.values(), ...this.#dropped, ...this.#retired].map((map) => map.close())).then(
      () => undefined,
    );
  }

  #postsOf(category?: string): Promise<M> {
    const key = category ?? ALL_REPORTS;
    let posts = this.#opening.get(key);
    if (!posts) {
      const drops = this.#dropCount.get(key) ?? 0;
      const overtaken = () => (this.#dropCount.get(key) ?? 0) !== drops;
      posts = this.#options.open().then(async (map) => {
        if (overtaken()) {
          await map.close();
          return this.#postsOf(category);
        }
        // Listed before its reading starts, in the same step: a report committed after the
        // reading's snapshot then reaches the map, which adds it once the reading is done.
        this.#maps.set(key, map);
        try {
          await map.read((rows) => this.#options.read(category, rows));
        } catch (error) {
          // The drop closed it, which ended the reading.
          if (overtaken()) return this.#postsOf(category);
          this.#maps.delete(key);
          await map.close();
          throw error;
        }
        // A change while it was read dropped it: the map as it now stands is read instead.
        return overtaken() ? this.#postsOf(category) : map;
      });
      this.#opening.set(key, posts);
      // A failed opening is tried again by the next request of that map.
      const failed = posts;
      failed.catch(() => this.#opening.get(key) === failed && this.#opening.delete(key));
    }
    return posts;
  }

  #closeMap(map: M): void {
    this.#retired.delete(map);
    map.close().catch((error: unknown) => this.#options.log.error({ err: error }, 'A dropped map could not be closed'));
  }
}
