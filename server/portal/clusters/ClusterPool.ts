import type { FeedBytes } from '../feeds/feedSegment.ts';
import { ClusterWorker, type ThreadIndex } from './ClusterWorker.ts';

/** A build waiting for a free thread. */
interface QueuedBuild {
  chunks: readonly FeedBytes[];
  avoid: ClusterWorker | undefined;
  resolve: (index: ThreadIndex) => void;
  reject: (error: unknown) => void;
}

/**
 * A fixed number of cluster threads shared by every map: each holds the indexes of several maps
 * and builds one at a time, so a build on one leaves the others answering tiles. Threads start
 * when first needed, and one that ended by itself (a crash) is replaced by the next build.
 */
export class ClusterPool {
  readonly #slots: Array<ClusterWorker | undefined>;
  readonly #queue: QueuedBuild[] = [];
  readonly #stop = new AbortController();
  #nextBuild = 1;

  constructor(threads: number) {
    if (!Number.isSafeInteger(threads) || threads < 1) throw new Error(`Invalid cluster thread count: ${threads}`);
    this.#slots = Array.from({ length: threads }, () => undefined);
  }

  /** The threads running now. */
  get workers(): ClusterWorker[] {
    return this.#slots.filter((worker): worker is ClusterWorker => worker !== undefined && !worker.ended);
  }

  /**
   * Builds an index of a packed feed's bytes on the least loaded free thread, once one is free,
   * preferring one other than `avoid` (the thread of the map's index that keeps serving meanwhile).
   */
  build(chunks: readonly FeedBytes[], avoid?: ClusterWorker): Promise<ThreadIndex> {
    if (this.#stop.signal.aborted) return Promise.reject(new Error('The cluster threads are closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ chunks, avoid, resolve, reject });
      this.#next();
    });
  }

  /** Ends the builds under way and waiting, and every thread. */
  async close(): Promise<void> {
    this.#stop.abort();
    for (const queued of this.#queue.splice(0)) queued.reject(new Error('The cluster threads are closed'));
    await Promise.all(this.workers.map((worker) => worker.close()));
  }

  #next(): void {
    while (this.#queue.length > 0) {
      const free = this.#slots.flatMap((worker, slot) => (worker?.building ? [] : [slot]));
      if (free.length === 0) return;
      const queued = this.#queue.shift()!;
      const slot = this.#leastLoaded(free, queued.avoid);
      let worker = this.#slots[slot];
      if (!worker || worker.ended) this.#slots[slot] = worker = new ClusterWorker();
      worker
        .build(this.#nextBuild++, queued.chunks, this.#stop.signal)
        .then(queued.resolve, queued.reject)
        .finally(() => this.#next());
    }
  }

  /** The free slot whose thread holds the fewest bytes; a slot without a thread holds none. */
  #leastLoaded(free: number[], avoid: ClusterWorker | undefined): number {
    const load = (slot: number): [number, number] => {
      const worker = this.#slots[slot];
      const held = worker && !worker.ended ? worker.heldBytes : 0;
      return [worker !== undefined && worker === avoid ? 1 : 0, held];
    };
    return free.reduce((best, slot) => {
      const [avoided, held] = load(slot);
      const [bestAvoided, bestHeld] = load(best);
      return avoided < bestAvoided || (avoided === bestAvoided && held < bestHeld) ? slot : best;
    });
  }
}
