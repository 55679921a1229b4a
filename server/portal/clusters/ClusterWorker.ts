import { extname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FeedBytes } from '../feeds/feedSegment.ts';

const THREAD_ENTRY = new URL('../../threadEntry.js', import.meta.url);
/** The thread's code in the form this module runs in: .ts from the sources, .js compiled. */
const CLUSTER_THREAD = new URL(`./clusterThread${extname(import.meta.url)}`, import.meta.url);

/** What the server's thread sends the cluster thread: the packed feed's bytes, their end, then tile requests. */
export type ThreadRequest =
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'end' }
  | { kind: 'tile'; id: number; z: number; x: number; y: number };

/** What the cluster thread answers. */
export type ThreadAnswer =
  | { kind: 'ready'; count: number }
  | { kind: 'failed'; message: string }
  | { kind: 'tile'; id: number; body: Uint8Array; gzip?: Uint8Array; etag: string };

/** A tile's answer: its JSON, that JSON gzipped when worth it, and the plain form's strong tag. */
export interface TileBody {
  body: Buffer;
  gzip: Buffer | undefined;
  etag: string;
}

/** The cluster index of one build of one map, on its own thread, answering tiles. */
export class ClusterWorker {
  /** Places in the index. */
  readonly count: number;
  readonly #worker: Worker;
  readonly #waiting = new Map<number, (tile: TileBody | undefined) => void>();
  #nextId = 0;
  #ended: Promise<void>;
  #gone = false;

  private constructor(worker: Worker, count: number, ended: Promise<void>) {
    this.#worker = worker;
    this.count = count;
    this.#ended = ended;
    worker.on('message', (answer: ThreadAnswer) => {
      if (answer.kind !== 'tile') return;
      const resolve = this.#waiting.get(answer.id);
      this.#waiting.delete(answer.id);
      resolve?.({ body: asBuffer(answer.body), gzip: answer.gzip && asBuffer(answer.gzip), etag: answer.etag });
    });
    void ended.then(() => this.#end());
  }

  /**
   * Builds the index of a packed feed's bytes (header first) on a new thread, reading the bytes in
   * spill files as it goes. `stop` ends the build at once: it rejects, and the thread is gone.
   */
  static async build(chunks: readonly FeedBytes[], stop: AbortSignal): Promise<ClusterWorker> {
    const worker = new Worker(THREAD_ENTRY, { workerData: { module: CLUSTER_THREAD.href } });
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // A thread that fails after its build ends too: its tiles are then answered as gone.
    worker.on('error', () => undefined);
    const onStop = (): void => void worker.terminate();
    stop.addEventListener('abort', onStop);
    try {
      const built = new Promise<number>((resolve, reject) => {
        worker.on('message', (answer: ThreadAnswer) => {
          if (answer.kind === 'ready') resolve(answer.count);
          else if (answer.kind === 'failed') reject(new Error(answer.message));
        });
        worker.once('error', reject);
        void ended.then(() => reject(new Error('The cluster thread ended before its index was built')));
      });
      // Ends the sending too when the thread fails early; the rejection is handled below.
      built.catch(() => undefined);
      for (const chunk of chunks) {
        stop.throwIfAborted();
        if (Buffer.isBuffer(chunk)) send(worker, chunk);
        else for await (const piece of chunk.file.read(chunk)) send(worker, piece);
      }
      stop.throwIfAborted();
      worker.postMessage({ kind: 'end' } satisfies ThreadRequest);
      const count = await built;
      return new ClusterWorker(worker, count, ended);
    } catch (error) {
      await worker.terminate();
      throw error;
    } finally {
      stop.removeEventListener('abort', onStop);
    }
  }

  /** The items of a tile, or undefined once the thread has ended. */
  tile(z: number, x: number, y: number): Promise<TileBody | undefined> {
    if (this.#gone) return Promise.resolve(undefined);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.#worker.postMessage({ kind: 'tile', id, z, x, y } satisfies ThreadRequest);
    });
  }

  /** Resolves when the thread has ended, by `close` or by a failure. */
  get ended(): Promise<void> {
    return this.#ended;
  }

  /** Ends the thread; tiles still asked are answered as gone. */
  async close(): Promise<void> {
    await this.#worker.terminate();
    await this.#ended;
  }

  #end(): void {
    this.#gone = true;
    for (const resolve of this.#waiting.values()) resolve(undefined);
    this.#waiting.clear();
  }
}

function send(worker: Worker, bytes: Buffer): void {
  // A message copies a view's whole buffer: a piece of a larger one goes as a copy of its own bytes.
  const own = bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
  worker.postMessage({ kind: 'bytes', bytes: own } satisfies ThreadRequest);
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
