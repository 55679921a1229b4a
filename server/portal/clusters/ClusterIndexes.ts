import { ClusterPool } from './ClusterPool.ts';
import type { ThreadIndex } from './ClusterWorker.ts';
import type { MapPosts } from '../feeds/MapPosts.ts';

export interface ClusterIndexesOptions {
  /** Places from which a map gets an index. */
  minPosts: number;
  /** Age in milliseconds after which an index is built again, if its map gained posts. */
  refreshMs: number;
  /** Threads that hold the indexes of every map and build them. */
  threads: number;
  /** Bytes that the indexes may hold together, the builds under way included. */
  maxBytes: number;
  /**
   * A map that ranks above every other for the memory bound, however little it is asked: it takes
   * the room of any other and gives its own to none.
   */
  first?: string;
  /** A new version number, above every one before it, across restarts too. */
  nextVersion: () => number;
  /** A build failed; it is tried again when the map is asked after `refreshMs`. */
  onFailure: (map: string, error: unknown) => void;
  /** A map's index was replaced or lost: the tiles of that version are gone. */
  onRetired?: (map: string, version: number) => void;
  /** A clock in milliseconds that never goes back. */
  clock?: () => number;
}

/**
 * Bytes an index is taken to hold per place at its map's first build when no map as large was built
 * yet, for the memory bound; later builds take the map's own last figure. A place costs less the more places share its
 * neighbourhood: 46 bytes for the all-reports map of ten million reports, 67 to 107 for its
 * category maps (1.5 million to 230,000 places). Reserving more than a large map takes would
 * refuse it room it fits in; a map that takes more than reserved gives room after its build, the
 * least asked indexes first (see `#trim`).
 */
const BYTES_PER_PLACE = 64;
/**
 * How fast a map's asks are forgotten, in milliseconds: after a minute an ask counts half. A map is
 * then ranked by how much it was asked over the last minutes, not by a single recent ask, so two
 * maps that the bound cannot hold together do not take each other's place at every ask.
 */
const ASK_HALF_LIFE_MS = 60_000;
/**
 * How many times more a map must be asked than another to take its index's room. Maps asked about
 * as much keep what they hold: a map asked a moment later than another counts a little more, and
 * without a margin maps asked alike would take each other's room at every ask, a build each time.
 */
const ASK_MARGIN = 2;

/** A built index that answers tiles. */
interface ReadyIndex {
  version: number;
  index: ThreadIndex;
  /** When the build began, and what its posts were then. */
  builtAt: number;
  posts: MapPosts;
  length: number;
}

interface MapIndex {
  name: string;
  ready?: ReadyIndex;
  building?: Promise<void>;
  /** Bytes reserved for the build under way. */
  reserved: number;
  failedAt?: number;
  /** Counts the withdrawals: a build started before the last one is of places no longer shown. */
  withdrawals: number;
  /** The posts last asked, which a build after a change reads. */
  posts?: MapPosts;
  /** The map changed otherwise than by growing since the last build began: one more is due. */
  changed: boolean;
  /** The asks, forgotten with ASK_HALF_LIFE_MS, as of `askedAt`. */
  asks: number;
  askedAt: number;
  /** Bytes a place of the map's last build held, to reserve for the next. */
  bytesPerPlace?: number;
  /** Places of the map's last build. */
  builtPlaces: number;
}

/**
 * The cluster index of each map that is asked and holds enough places, on a pool of threads that
 * every map shares. A map's index is built again, once at a time, when it is older than the
 * refresh age and its map gained posts, or at once after a change; the last one serves until the
 * new one is ready.
 *
 * The ready indexes hold at most `maxBytes` together. A build that would pass the bound first
 * takes the room of maps asked half as much as it or less, the least asked first (their offers and
 * tiles go); when even that is not enough it is not made, and the map's packed feeds carry no
 * offer, so the app reads the whole feed. It is tried again at its next ask, and made once it is
 * asked twice as much as maps that give it room. A map is ranked by its asks, an ask counting half after
 * ASK_HALF_LIFE_MS, except `first`, which ranks above all. While a map is rebuilt its old index serves, so for the build's length the
 * map holds both: the peak is the bound plus the indexes being rebuilt, one per thread at most.
 */
export class ClusterIndexes {
  readonly #options: ClusterIndexesOptions;
  readonly #clock: () => number;
  readonly #maps = new Map<string, MapIndex>();
  readonly #pool: ClusterPool;
  #closed = false;

  constructor(options: ClusterIndexesOptions) {
    this.#options = options;
    this.#clock = options.clock ?? (() => performance.now());
    this.#pool = new ClusterPool(options.threads);
  }

  /** Bytes that the ready indexes hold and the builds under way reserved. */
  get heldBytes(): number {
    let sum = 0;
    for (const map of this.#maps.values()) sum += (map.ready?.index.bytes ?? 0) + map.reserved;
    return sum;
  }

  /** The map of that name was asked for: builds its index when one is due. */
  ask(name: string, posts: MapPosts): void {
    if (this.#closed || posts.length < this.#options.minPosts) return;
    const map = this.#mapOf(name);
    const now = this.#clock();
    map.asks = this.#asksOf(map, now) + 1;
    map.askedAt = now;
    map.posts = posts;
    if (map.building) return;
    const { refreshMs } = this.#options;
    const { ready } = map;
    if (!map.changed) {
      if (map.failedAt !== undefined && now - map.failedAt < refreshMs) return;
      if (ready && (now - ready.builtAt < refreshMs || (ready.posts === posts && ready.length === posts.length)))
        return;
    }
    this.#start(map, now);
  }

  /**
   * The map changed otherwise than by growing (a review change): a new build begins at once, or
   * after the one under way (one more, however many changes came meanwhile). The ready index
   * keeps serving until the new one replaces it.
   */
  changed(name: string, posts?: MapPosts): void {
    const map = this.#maps.get(name);
    if (!map || this.#closed) return;
    map.changed = true;
    // The posts as they now are: a fresh reading may have replaced those last asked.
    if (posts) map.posts = posts;
    if (map.building) return;
    this.#start(map, this.#clock());
  }

  /**
   * The map is gone (dropped to be read afresh): its index and the offer of it go at once, a build
   * begun before never becomes the offer, and the next ask builds anew. Meanwhile the app reads the
   * whole feed.
   */
  withdraw(name: string): void {
    const map = this.#maps.get(name);
    if (!map) return;
    map.withdrawals += 1;
    map.posts = undefined;
    map.changed = false;
    // Its tiles go with it (onRetired), and their version then answers 404.
    this.#retire(map);
  }

  /** The version and place count of a map's ready index. */
  offer(name: string): { version: number; count: number } | undefined {
    const ready = this.#maps.get(name)?.ready;
    return ready && { version: ready.version, count: ready.index.count };
  }

  /** The index of that map if that version is its ready one. */
  current(name: string, version: number): ThreadIndex | undefined {
    const ready = this.#maps.get(name)?.ready;
    return ready?.version === version ? ready.index : undefined;
  }

  /** Ends the builds under way and every index's thread. */
  async close(): Promise<void> {
    this.#closed = true;
    const maps = [...this.#maps.values()];
    const building = maps.flatMap((map) => (map.building ? [map.building] : []));
    await this.#pool.close();
    await Promise.all(building);
  }

  #mapOf(name: string): MapIndex {
    let map = this.#maps.get(name);
    if (!map) {
      map = { name, reserved: 0, withdrawals: 0, changed: false, asks: 0, askedAt: 0, builtPlaces: 0 };
      this.#maps.set(name, map);
    }
    return map;
  }

  /**
   * Bytes a place is taken to hold at a map's first build: the most that one took in any map built
   * with as many places or more, since a place costs less in a larger map, or BYTES_PER_PLACE when
   * none was that large.
   */
  #firstBytesPerPlace(places: number): number {
    let most = 0;
    for (const other of this.#maps.values())
      if (other.bytesPerPlace !== undefined && other.builtPlaces >= places) most = Math.max(most, other.bytesPerPlace);
    return most || BYTES_PER_PLACE;
  }

  #asksOf(map: MapIndex, now: number): number {
    return map.asks * 2 ** (-(now - map.askedAt) / ASK_HALF_LIFE_MS);
  }

  /** Starts a build of the map's last asked posts, if the memory bound has room for it or makes some. */
  #start(map: MapIndex, now: number): void {
    const posts = map.posts;
    if (!posts || posts.length < this.#options.minPosts) {
      // Fewer places than an index is for (a change hid some, maybe during a build): the old
      // index, which shows what changed, goes.
      if (map.changed) this.#retire(map);
      map.changed = false;
      return;
    }
    const need = Math.ceil(posts.length * (map.bytesPerPlace ?? this.#firstBytesPerPlace(posts.length)));
    if (!this.#makeRoom(map, need, now)) {
      // Not built: an index older than a change would go on showing what changed.
      if (map.changed) this.#retire(map);
      map.changed = false;
      return;
    }
    const afterChange = map.changed;
    map.changed = false;
    map.reserved = need;
    map.building = this.#build(map, posts, now, afterChange).finally(() => {
      map.building = undefined;
      map.reserved = 0;
      // Changes during the build: one more, with the posts as they are now.
      if (map.changed && !this.#closed) this.#start(map, this.#clock());
    });
  }

  /**
   * Frees room for a build of `need` bytes by retiring the indexes of maps asked ASK_MARGIN times
   * less than this one, the least asked first; retires nothing when that cannot be enough. The map's own index is not
   * counted: the new one replaces it, and meanwhile both are held (see the class).
   */
  #makeRoom(map: MapIndex, need: number, now: number): boolean {
    const { maxBytes } = this.#options;
    let held = this.heldBytes - (map.ready?.index.bytes ?? 0) - map.reserved;
    if (held + need <= maxBytes) return true;
    const asks = this.#asksOf(map, now);
    const { first } = this.#options;
    const others = [...this.#maps.values()]
      .filter(
        (other) =>
          other !== map &&
          other.ready &&
          other.name !== first &&
          (map.name === first || this.#asksOf(other, now) * ASK_MARGIN <= asks),
      )
      .sort((a, b) => this.#asksOf(a, now) - this.#asksOf(b, now));
    const victims: MapIndex[] = [];
    for (const victim of others) {
      if (held + need <= maxBytes) break;
      victims.push(victim);
      held -= victim.ready!.index.bytes;
    }
    if (held + need > maxBytes) return false;
    for (const victim of victims) this.#retire(victim);
    return true;
  }

  /** Retires a map's ready index: no more offer, its tiles gone (onRetired, through `gone`). */
  #retire(map: MapIndex): void {
    const { ready } = map;
    map.ready = undefined;
    ready?.index.release();
  }

  async #build(map: MapIndex, posts: MapPosts, now: number, afterChange: boolean): Promise<void> {
    const { name } = map;
    const length = posts.length;
    const withdrawals = map.withdrawals;
    let index: ThreadIndex;
    try {
      index = await this.#pool.build(
        posts.packedSegments().map((segment) => segment.plain),
        map.ready?.index.worker,
      );
    } catch (error) {
      map.failedAt = this.#clock();
      // A stop ends a build on purpose.
      if (this.#closed) return;
      this.#options.onFailure(name, error);
      // The old index shows what the change altered: it goes rather than stay until a later build.
      if (afterChange) this.#retire(map);
      return;
    }
    if (this.#closed || map.withdrawals !== withdrawals) {
      index.release();
      return;
    }
    map.bytesPerPlace = index.bytes / Math.max(1, index.count);
    map.builtPlaces = index.count;
    const old = map.ready;
    const ready: ReadyIndex = { version: this.#options.nextVersion(), index, builtAt: now, posts, length };
    map.ready = ready;
    map.failedAt = undefined;
    // An index that goes without being retired here (its thread crashed) takes the offer along;
    // the next ask builds another.
    void index.gone.then(() => {
      if (map.ready === ready) {
        map.ready = undefined;
        if (!this.#closed) this.#options.onFailure(name, new Error('The cluster thread ended'));
      }
      this.#options.onRetired?.(name, ready.version);
    });
    old?.index.release();
    // Larger than reserved: the least asked indexes give room, this one too if it is the least.
    map.reserved = 0;
    this.#trim(this.#clock());
  }

  /** Retires the least asked indexes while the ready ones hold more than the bound. */
  #trim(now: number): void {
    const { first } = this.#options;
    const held = [...this.#maps.values()]
      .filter((map) => map.ready)
      .sort(
        (a, b) => Number(a.name === first) - Number(b.name === first) || this.#asksOf(a, now) - this.#asksOf(b, now),
      );
    for (const map of held) {
      if (this.heldBytes <= this.#options.maxBytes) return;
      this.#retire(map);
    }
  }
}
