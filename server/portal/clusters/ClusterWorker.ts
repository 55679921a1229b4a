import { extname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FeedBytes } from '../feeds/feedSegment.ts';

const THREAD_ENTRY = new URL('../../threadEntry.js', import.meta.url);
/** The thread's code in the form this module runs in: .ts from the sources, .js compiled. */
const CLUSTER_THREAD = new URL(`./clusterThread${extname(import.meta.url)}`, import.meta.url);

/**
 * What the server's thread sends a cluster thread, each naming the build it concerns: a packed
 * feed's bytes, their end, tile requests, and the drop of a build's index.
 */
export type ThreadRequest =
  | { kind: 'bytes'; build: number; bytes: Uint8Array }
  | { kind: 'end'; build: number }
  | { kind: 'drop'; build: number }
  | { kind: 'tile'; build: number; id: number; z: number; x: number; y: number };

/** What a cluster thread answers. */
export type ThreadAnswer =
  | { kind: 'ready'; build: number; count: number; bytes: number }
  | { kind: 'failed'; build: number; message: string }
  | { kind: 'tile'; id: number; body: Uint8Array; gzip?: Uint8Array; etag: string }
  | { kind: 'gone'; id: number };

/** A tile's answer: its JSON, that JSON gzipped when worth it, and the plain form's strong tag. */
export interface TileBody {
  body: Buffer;
  gzip: Buffer | undefined;
  etag: string;
}

/** One build's index, held by a cluster thread. */
export interface ThreadIndex {
  /** Places in the index. */
  readonly count: number;
  /** Bytes that the index holds in its thread, its places included. */
  readonly bytes: number;
  /** The thread that holds it. */
  readonly worker: ClusterWorker;
  /** The items of a tile, or undefined once the index is released or its thread ended. */
  tile(z: number, x: number, y: number): Promise<TileBody | undefined>;
  /** Frees the index in its thread; its tiles are then answered as gone. */
  release(): void;
  /** Resolves when the index is gone: released, or lost with its thread. */
  readonly gone: Promise<void>;
}

/** A build waiting for its thread's answer. */
interface PendingBuild {
  resolve: (built: { count: number; bytes: number }) => void;
  reject: (error: Error) => void;
}

/**
 * A thread of the cluster pool, which holds the indexes of several builds and answers their tiles.
 * It builds one index at a time (the pool sees to that): a build is seconds of a core.
 */
export class ClusterWorker {
  readonly #worker: Worker;
  readonly #builds = new Map<number, PendingBuild>();
  readonly #tiles = new Map<number, (tile: TileBody | undefined) => void>();
  /** Bytes of each index held, by build. */
  readonly #held = new Map<number, number>();
  readonly #dropped = new Map<number, () => void>();
  readonly #ended: Promise<void>;
  #nextTile = 0;
  #gone = false;
  #building = false;

  constructor() {
    this.#worker = new Worker(THREAD_ENTRY, { workerData: { module: CLUSTER_THREAD.href } });
    this.#ended = new Promise<void>((resolve) => this.#worker.once('exit', () => resolve()));
    // A thread that fails ends: its builds and tiles are then answered as failed and gone.
    this.#worker.on('error', () => undefined);
    this.#worker.on('message', (answer: ThreadAnswer) => this.#answered(answer));
    void this.#ended.then(() => this.#end());
  }

  /** Bytes of the indexes that the thread holds. */
  get heldBytes(): number {
    let sum = 0;
    for (const bytes of this.#held.values()) sum += bytes;
    return sum;
  }

  /** Whether a build is under way here. */
  get building(): boolean {
    return this.#building;
  }

  /** Whether the thread has ended, by `close` or by a failure. */
  get ended(): boolean {
    return this.#gone;
  }

  /**
   * Builds the index of a packed feed's bytes (header first) under that build number, reading the
   * bytes in spill files as it goes. `stop` ends the build at once: it rejects, and its index is
   * dropped.
   */
  async build(build: number, chunks: readonly FeedBytes[], stop: AbortSignal): Promise<ThreadIndex> {
    if (this.#gone) throw new Error('The cluster thread ended before its index was built');
    this.#building = true;
    const built = new Promise<{ count: number; bytes: number }>((resolve, reject) =>
      this.#builds.set(build, { resolve, reject }),
    );
    // Ends the sending too when the thread fails early; the rejection is handled below.
    built.catch(() => undefined);
    const onStop = (): void => this.#builds.get(build)?.reject(new Error('The cluster build was stopped'));
    stop.addEventListener('abort', onStop);
    try {
      for (const chunk of chunks) {
        stop.throwIfAborted();
        if (this.#gone) break;
        if (Buffer.isBuffer(chunk)) this.#send(build, chunk);
        else for await (const piece of chunk.file.read(chunk)) this.#send(build, piece);
      }
      stop.throwIfAborted();
      this.#post({ kind: 'end', build });
      const { count, bytes } = await built;
      this.#held.set(build, bytes);
      return this.#index(build, count, bytes);
    } catch (error) {
      this.#builds.delete(build);
      this.#post({ kind: 'drop', build });
      throw error;
    } finally {
      stop.removeEventListener('abort', onStop);
      this.#building = false;
    }
  }

  /** Ends the thread; its builds fail and its tiles are answered as gone. */
  async close(): Promise<void> {
    await this.#worker.terminate();
    await this.#ended;
  }

  #index(build: number, count: number, bytes: number): ThreadIndex {
    const gone = new Promise<void>((resolve) => this.#dropped.set(build, resolve));
    return {
      count,
      bytes,
      worker: this,
      gone,
      tile: (z, x, y) => {
        if (this.#gone || !this.#held.has(build)) return Promise.resolve(undefined);
        const id = this.#nextTile++;
        return new Promise((resolve) => {
          this.#tiles.set(id, resolve);
          this.#post({ kind: 'tile', build, id, z, x, y });
        });
      },
      release: () => {
        if (!this.#held.delete(build)) return;
        this.#post({ kind: 'drop', build });
        this.#dropped.get(build)?.();
        this.#dropped.delete(build);
      },
    };
  }

  #answered(answer: ThreadAnswer): void {
    if (answer.kind === 'tile' || answer.kind === 'gone') {
      const resolve = this.#tiles.get(answer.id);
      this.#tiles.delete(answer.id);
      resolve?.(
        answer.kind === 'tile'
          ? { body: asBuffer(answer.body), gzip: answer.gzip && asBuffer(answer.gzip), etag: answer.etag }
          : undefined,
      );
      return;
    }
    const pending = this.#builds.get(answer.build);
    this.#builds.delete(answer.build);
    if (answer.kind === 'ready') pending?.resolve(answer);
    else pending?.reject(new Error(answer.message));
  }

  #send(build: number, bytes: Buffer): void {
    // A message copies a view's whole buffer: a piece of a larger one goes as a copy of its own bytes.
    const own = bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
    this.#post({ kind: 'bytes', build, bytes: own });
  }

  #post(message: ThreadRequest): void {
    if (!this.#gone) this.#worker.postMessage(message);
  }

  #end(): void {
    this.#gone = true;
    for (const resolve of this.#tiles.values()) resolve(undefined);
    this.#tiles.clear();
    for (const { reject } of this.#builds.values())
      reject(new Error('The cluster thread ended before its index was built'));
    this.#builds.clear();
    this.#held.clear();
    for (const resolve of this.#dropped.values()) resolve();
    this.#dropped.clear();
  }
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
