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

/** One statement of a job of several. */
export interface WriteStep {
  statement: string;
  params: WriteParams;
  /** A guard: the whole job fails, storing nothing, unless this statement changes exactly this many rows. */
  changes?: number;
}

/** A job of several statements was not stored because a guard step changed another number of rows. */
export class GuardFailed extends Error {
  /** The index of the step whose guard failed. */
  readonly step: number;

  constructor(step: number, message: string) {
    super(message);
    this.name = 'GuardFailed';
    this.step = step;
  }
}

interface Job {
  /** A single write; its steps are sent as one statement, the common case of the intake. */
  statement?: string;
  params?: WriteParams;
  steps?: readonly WriteStep[];
  resolve: (results: WriteResult[]) => void;
  reject: (error: Error) => void;
}

type JobResult = { ok: true; results: WriteResult[] } | { ok: false; message: string; guard?: number };

type WorkerAnswer =
  { ready: true } | { closed: true } | { batch: number; results: JobResult[] } | { batch: number; error: string };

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
    worker.on('error', (error: Error) => writer.#fail(error));
    worker.on('exit', (code) => {
      if (!writer.#closing) writer.#fail(new Error(`The writer thread stopped (exit code ${code})`));
    });
    return writer;
  }

  /** Runs one of the writer's statements; resolves once it is committed. */
  run(statement: string, params: WriteParams): Promise<WriteResult> {
    return new Promise((resolve, reject) =>
      this.#push({ statement, params, resolve: (results) => resolve(results[0]!), reject }),
    );
  }

  /**
   * Runs several statements as one job: all are stored in the same commit or none is. A step
   * that breaks a constraint rejects the job with its error, a failed guard with GuardFailed.
   */
  runSteps(steps: readonly WriteStep[]): Promise<WriteResult[]> {
    return new Promise((resolve, reject) => this.#push({ steps, resolve, reject }));
  }

  #push(job: Job): void {
    if (this.#failure) return job.reject(this.#failure);
    if (this.#closing) return job.reject(new Error('The writer is closed'));
    this.#queue.push(job);
    this.#flush();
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
        jobs: jobs.map(({ statement, params, steps }) => (steps ? { steps } : { statement, params })),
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
        const name = job.statement ?? job.steps?.map(({ statement }) => statement).join('+');
        if (result?.ok) job.resolve(result.results);
        else if (result?.guard !== undefined) job.reject(new GuardFailed(result.guard, result.message));
        else job.reject(new Error(`Write ${name} failed: ${result?.message ?? 'no result'}`));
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
