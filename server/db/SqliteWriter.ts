import { Worker } from 'node:worker_threads';
import { BUSY_TIMEOUT_MS } from './openDatabase.ts';

/** Values bound to a statement's parameters (?), in order; arrays cost less to pass between threads. */
export type WriteParams = readonly (string | number | null)[];

export interface WriteResult {
  changes: number;
  /** The row id of the row that an INSERT added. */
  rowid: number;
}

/** Most writes committed together; bounds one commit's time and one message's size. */
const MAX_BATCH = 512;
/**
 * Batches handed to the thread before the earlier ones have committed: with two, the next batch
 * waits at the thread while this thread answers the last one, so the disk never waits for us.
 */
const MAX_IN_FLIGHT = 2;
const WRITER_THREAD = new URL('./writerThread.js', import.meta.url);

interface Job {
  statement: string;
  params: WriteParams;
  resolve: (result: WriteResult) => void;
  reject: (error: Error) => void;
}

type WorkerAnswer =
  | { ready: true }
  | { closed: true }
  | { batch: number; results: Array<{ ok: true; changes: number; rowid: number } | { ok: false; message: string }> }
  | { batch: number; error: string };

/**
 * The one writer of a database, with group commit: writes that arrive while a commit is under way
 * wait for it and then go to disk together in the next transaction. A write's promise settles only
 * after the transaction that holds it has committed with full durability.
 */
export class SqliteWriter {
  readonly #worker: Worker;
  #queue: Job[] = [];
  /** Batches sent to the thread, oldest first; the thread answers them in that order. */
  #inFlight: Job[][] = [];
  #batch = 0;
  #failure: Error | undefined;
  #closing: Promise<void> | undefined;
  #onIdle: (() => void) | undefined;
  #stats = { batches: 0, writes: 0 };

  private constructor(worker: Worker) {
    this.#worker = worker;
  }

  /** Starts the writer thread on a database file that already has its schema. */
  static async open(file: string, statements: Readonly<Record<string, string>>): Promise<SqliteWriter> {
    const worker = new Worker(WRITER_THREAD, { workerData: { file, statements, busyTimeoutMs: BUSY_TIMEOUT_MS } });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void =>
        reject(new Error(`The writer of ${file} did not start: ${error.message}`, { cause: error }));
      worker.once('error', onError);
      worker.once('message', () => {
        worker.off('error', onError);
        resolve();
      });
    });
    const writer = new SqliteWriter(worker);
    worker.on('message', (answer: WorkerAnswer) => writer.#answered(answer));
    worker.on('error', (error) => writer.#fail(error));
    worker.on('exit', (code) => {
      if (!writer.#closing) writer.#fail(new Error(`The writer thread stopped (exit code ${code})`));
    });
    return writer;
  }

  /** Runs one of the writer's statements; resolves once it is committed. */
  run(statement: string, params: WriteParams): Promise<WriteResult> {
    if (this.#failure) return Promise.reject(this.#failure);
    if (this.#closing) return Promise.reject(new Error('The writer is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ statement, params, resolve, reject });
      this.#flush();
    });
  }

  /** Commits and writes so far: their ratio is the mean group size. */
  get stats(): { batches: number; writes: number } {
    return { ...this.#stats };
  }

  /** Commits what is queued, then stops the thread. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (!this.#failure && (this.#inFlight.length > 0 || this.#queue.length > 0)) {
        await new Promise<void>((resolve) => (this.#onIdle = resolve));
      }
      if (!this.#failure) {
        const closed = new Promise<void>((resolve) => this.#worker.once('exit', () => resolve()));
        this.#worker.postMessage({ close: true });
        await closed;
      } else await this.#worker.terminate();
    })();
    return this.#closing;
  }

  #flush(): void {
    while (this.#inFlight.length < MAX_IN_FLIGHT && this.#queue.length > 0) {
      const jobs = this.#queue.splice(0, MAX_BATCH);
      this.#inFlight.push(jobs);
      this.#worker.postMessage({
        batch: ++this.#batch,
        jobs: jobs.map(({ statement, params }) => ({ statement, params })),
      });
    }
  }

  #answered(answer: WorkerAnswer): void {
    if (!('batch' in answer)) return;
    const jobs = this.#inFlight.shift() ?? [];
    if ('error' in answer) {
      const error = new Error(`Commit failed: ${answer.error}`);
      for (const job of jobs) job.reject(error);
    } else {
      this.#stats.batches++;
      this.#stats.writes += jobs.length;
      jobs.forEach((job, index) => {
        const result = answer.results[index];
        if (result?.ok) job.resolve({ changes: result.changes, rowid: result.rowid });
        else job.reject(new Error(`Write ${job.statement} failed: ${result?.message ?? 'no result'}`));
      });
    }
    this.#flush();
    if (this.#inFlight.length === 0) this.#onIdle?.();
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    const pending = [...this.#inFlight.flat(), ...this.#queue];
    this.#inFlight = [];
    this.#queue = [];
    for (const job of pending) job.reject(this.#failure);
    this.#onIdle?.();
  }
}
