import { ClusterWorker } from './ClusterWorker.ts';
import type { MapPosts } from '../feeds/MapPosts.ts';

export interface ClusterIndexesOptions {
  /** Places from which a map gets an index. */
  minPosts: number;
  /** Age in milliseconds after which an index is built again, if its map gained posts. */
  refreshMs: number;
  /** A new version number, above every one before it, across restarts too. */
  nextVersion: () => number;
  /** A build failed; it is tried again when the map is asked after `refreshMs`. */
  onFailure: (map: string, error: unknown) => void;
  /** A map's index was replaced or lost: the tiles of that version are gone. */
  onRetired?: (map: string, version: number) => void;
  /** A clock in milliseconds that never goes back. */
  clock?: () => number;
}

/** A built index that answers tiles. */
interface ReadyIndex {
  version: number;
  worker: ClusterWorker;
  /** When the build began, and what its posts were then. */
  builtAt: number;
  posts: MapPosts;
  length: number;
}

interface MapIndex {
  ready?: ReadyIndex;
  building?: Promise<void>;
  failedAt?: number;
  /** Counts the withdrawals: a build started before the last one is of places no longer shown. */
  withdrawals?: number;
}

/**
 * The cluster index of each map that is asked often enough and holds enough places, each built on
 * a thread of its own. A map's index is built again, once at a time, when it is older than the
 * refresh age and its map gained posts; the last one serves until the new one is ready.
 */
export class ClusterIndexes {
  readonly #options: ClusterIndexesOptions;
  readonly #clock: () => number;
  readonly #maps = new Map<string, MapIndex>();
  readonly #stop = new AbortController();

  constructor(options: ClusterIndexesOptions) {
    this.#options = options;
    this.#clock = options.clock ?? (() => performance.now());
  }

  /** The map of that name was asked for: builds its index when one is due. */
  ask(name: string, posts: MapPosts): void {
    if (this.#stop.signal.aborted || posts.length < this.#options.minPosts) return;
    let map = this.#maps.get(name);
    if (!map) this.#maps.set(name, (map = {}));
    if (map.building) return;
    const now = this.#clock();
    const { refreshMs } = this.#options;
    if (map.failedAt !== undefined && now - map.failedAt < refreshMs) return;
    const { ready } = map;
    if (ready && (now - ready.builtAt < refreshMs || (ready.posts === posts && ready.length === posts.length))) return;
    map.building = this.#build(name, map, posts, now).finally(() => (map.building = undefined));
  }

  /**
   * The map lost or moved a post (a review change): its index and the offer of it go at once, and
   * the next ask builds anew. Meanwhile the app reads the whole feed, which already shows the change.
   */
  withdraw(name: string): void {
    const map = this.#maps.get(name);
    if (!map) return;
    map.withdrawals = (map.withdrawals ?? 0) + 1;
    const { ready } = map;
    map.ready = undefined;
    // Its tiles go with it (onRetired), and their version then answers 404.
    void ready?.worker.close();
  }

  /** The version and place count of a map's ready index. */
  offer(name: string): { version: number; count: number } | undefined {
    const ready = this.#maps.get(name)?.ready;
    return ready && { version: ready.version, count: ready.worker.count };
  }

  /** The index of that map if that version is its ready one. */
  current(name: string, version: number): ClusterWorker | undefined {
    const ready = this.#maps.get(name)?.ready;
    return ready?.version === version ? ready.worker : undefined;
  }

  /** Ends the builds under way and every index's thread. */
  async close(): Promise<void> {
    this.#stop.abort();
    const maps = [...this.#maps.values()];
    await Promise.all(maps.flatMap((map) => (map.building ? [map.building] : [])));
    await Promise.all(maps.flatMap((map) => (map.ready ? [map.ready.worker.close()] : [])));
  }

  async #build(name: string, map: MapIndex, posts: MapPosts, now: number): Promise<void> {
    const length = posts.length;
    const withdrawals = map.withdrawals;
    let worker: ClusterWorker;
    try {
      worker = await ClusterWorker.build(
        posts.packedSegments().map((segment) => segment.plain),
        this.#stop.signal,
      );
    } catch (error) {
      map.failedAt = this.#clock();
      // A stop ends a build on purpose.
      if (!this.#stop.signal.aborted) this.#options.onFailure(name, error);
      return;
    }
    if (this.#stop.signal.aborted || map.withdrawals !== withdrawals) {
      await worker.close();
      return;
    }
    const old = map.ready;
    const ready: ReadyIndex = { version: this.#options.nextVersion(), worker, builtAt: now, posts, length };
    map.ready = ready;
    map.failedAt = undefined;
    // A thread that ends by itself (a crash) takes its index along; the next ask builds another.
    void worker.ended.then(() => {
      if (map.ready === ready) {
        map.ready = undefined;
        if (!this.#stop.signal.aborted) this.#options.onFailure(name, new Error('The cluster thread ended'));
      }
      this.#options.onRetired?.(name, ready.version);
    });
    if (old) await old.worker.close();
  }
}
