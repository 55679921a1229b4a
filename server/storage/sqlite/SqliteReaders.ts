import { extname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { ReadTimedOut } from '../ReadTimedOut.ts';

const THREAD_ENTRY = new URL('../../threadEntry.js', import.meta.url);
/** The thread's code in the form this module runs in: .ts from the sources, .js compiled. */
const READER_THREAD = new URL(`./readerThread${extname(import.meta.url)}`, import.meta.url);
/**
 * A reader thread's heap, in MB: a read returns a page or a few counts, never the rows it went
 * through (SQLite's page cache is outside the heap), so a small heap is room enough.
 */
const READER_YOUNG_MB = 4;
const READER_OLD_MB = 64;

/** Reads by name, each taking the thread's connection first; a module exports them as `READS`. */
export type ReadTable = Record<string, (db: Database.Database, ...args: never[]) => unknown>;
type Args<F> = F extends (db: Database.Database, ...args: infer A) => unknown ? A : never;

/** What a reader thread is started with. */
export interface ReaderStart {
  file: string;
  cacheKiB: number;
  /** The address of the module whose `READS` the thread runs. */
  reads: string;
}
export interface ReaderJob {
  name: string;
  args: unknown[];
}
export type ReaderAnswer = { ready: true } | { ok: true; value: unknown } | { ok: false; code: string };

export interface SqliteReadersOptions {
  file: string;
  /** The module of the reads, exporting `READS`. */
  reads: URL;
  threads: number;
  /** How long a read may run before it is stopped and rejected with ReadTimedOut, in ms. */
  timeoutMs: number;
  cacheKiB: number;
}

interface Job {
  name: string;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Runs from the call, so that a read that waited its turn is bounded too. */
  timer?: NodeJS.Timeout;
}

/** One reader thread and the job it runs, if any. */
interface Reader {
  worker: Worker;
  listeners?: { message: (answer: ReaderAnswer) => void; error: (error: Error) => void; exit: (code: number) => void };
  job?: Job;
}

/**
 * A small pool of reader threads, each on a connection of its own, that runs reads off the
 * server's thread, one per thread at a time, the others queued in order. A read past the time
 * limit, counted from the call, is rejected at once; if it had a thread, that thread is stopped (at once if it is in JavaScript, else when
 * SQLite's current step returns) and replaced; a thread that fails is replaced too.
 */
export class SqliteReaders<R extends ReadTable> {
  readonly #options: SqliteReadersOptions;
  readonly #readers = new Set<Reader>();
  #queue: Job[] = [];
  /** Threads being started, counted so that a replacement is started once. */
  #starting = 0;
  #closed = false;

  private constructor(options: SqliteReadersOptions) {
    this.#options = options;
  }

  /** Starts the threads; rejects if the first cannot open the database. */
  static async open<R extends ReadTable>(options: SqliteReadersOptions): Promise<SqliteReaders<R>> {
    const readers = new SqliteReaders<R>(options);
    try {
      readers.#starting = options.threads;
      await Promise.all(
        Array.from({ length: options.threads }, () => readers.#start().finally(() => (readers.#starting -= 1))),
      );
    } catch (error) {
      await readers.close();
      throw error;
    }
    return readers;
  }

  /** Runs a read on the next free thread. */
  run<K extends keyof R & string>(name: K, ...args: Args<R[K]>): Promise<ReturnType<R[K]>> {
    return new Promise((resolve, reject) => {
      if (this.#closed) return reject(new Error('The readers are closed'));
      const job: Job = { name, args, resolve: resolve as (value: unknown) => void, reject };
      job.timer = setTimeout(() => this.#timedOut(job), this.#options.timeoutMs);
      this.#queue.push(job);
      this.#fill();
      this.#next();
    });
  }

  /** Stops the threads; reads under way or queued are rejected. */
  async close(): Promise<void> {
    this.#closed = true;
    const closed = new Error('The readers are closed');
    for (const job of this.#queue.splice(0)) {
      clearTimeout(job.timer);
      job.reject(closed);
    }
    await Promise.all([...this.#readers].map((reader) => this.#stop(reader, closed)));
  }

  /** Starts a thread and adds it to the pool once its connection is open. */
  #start(): Promise<void> {
    const { file, cacheKiB, reads } = this.#options;
    const worker = new Worker(THREAD_ENTRY, {
      workerData: { module: READER_THREAD.href, file, cacheKiB, reads: reads.href } satisfies ReaderStart & {
        module: string;
      },
      resourceLimits: { maxYoungGenerationSizeMb: READER_YOUNG_MB, maxOldGenerationSizeMb: READER_OLD_MB },
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => {
        worker.off('message', ready);
        reject(new Error(`A reader of ${file} did not start: ${error.message}`, { cause: error }));
      };
      const exited = (code: number): void => failed(new Error(`exit code ${code}`));
      const ready = (): void => {
        // Only our own listeners go: the worker keeps its port's own ones.
        worker.off('error', failed);
        worker.off('exit', exited);
        const reader: Reader = { worker };
        this.#readers.add(reader);
        reader.listeners = {
          message: (answer: ReaderAnswer) => this.#answered(reader, answer),
          error: (error: Error) => this.#lost(reader, error),
          exit: (code: number) => this.#lost(reader, new Error(`The reader thread stopped (exit code ${code})`)),
        };
        worker.on('message', reader.listeners.message);
        worker.on('error', reader.listeners.error);
        worker.on('exit', reader.listeners.exit);
        if (this.#closed) void this.#stop(reader, new Error('The readers are closed'));
        this.#next();
        resolve();
      };
      worker.once('error', failed);
      worker.once('exit', exited);
      worker.once('message', ready);
    });
  }

  #next(): void {
    for (const reader of this.#readers) {
      if (this.#queue.length === 0) return;
      if (reader.job) continue;
      const job = this.#queue.shift()!;
      reader.job = job;
      reader.worker.postMessage({ name: job.name, args: job.args } satisfies ReaderJob);
    }
  }

  #answered(reader: Reader, answer: ReaderAnswer): void {
    const job = this.#take(reader);
    if (!job || 'ready' in answer) return;
    if (answer.ok) job.resolve(answer.value);
    else job.reject(new Error(`The read ${job.name} failed (${answer.code})`));
    this.#next();
  }

  /** A read still waiting is dropped from the queue; one under way stops its thread, which is replaced. */
  #timedOut(job: Job): void {
    const error = new ReadTimedOut(job.name, this.#options.timeoutMs);
    const waiting = this.#queue.indexOf(job);
    if (waiting >= 0) {
      this.#queue.splice(waiting, 1);
      return job.reject(error);
    }
    const reader = [...this.#readers].find((candidate) => candidate.job === job);
    if (!reader) return;
    this.#take(reader);
    job.reject(error);
    this.#replace(reader);
  }

  /** A thread that failed or stopped by itself: its read is rejected and the thread replaced. */
  #lost(reader: Reader, error: Error): void {
    if (!this.#readers.has(reader)) return;
    const job = this.#take(reader);
    job?.reject(new Error(`The read ${job.name} failed: ${error.message}`));
    this.#replace(reader);
  }

  #take(reader: Reader): Job | undefined {
    const { job } = reader;
    clearTimeout(job?.timer);
    reader.job = undefined;
    return job;
  }

  #replace(reader: Reader): void {
    this.#readers.delete(reader);
    void this.#end(reader);
    this.#fill();
  }

  /** Starts threads up to the pool's size. */
  #fill(): void {
    while (!this.#closed && this.#readers.size + this.#starting < this.#options.threads) {
      this.#starting += 1;
      this.#start()
        .catch((error: unknown) => {
          // The database could not be opened again: the queued reads fail rather than wait for a
          // thread that may not come; the next read tries to start one again.
          for (const job of this.#queue.splice(0)) {
            clearTimeout(job.timer);
            job.reject(error as Error);
          }
        })
        .finally(() => (this.#starting -= 1));
    }
  }

  async #stop(reader: Reader, error: Error): Promise<void> {
    this.#readers.delete(reader);
    this.#take(reader)?.reject(error);
    await this.#end(reader);
  }

  async #end({ worker, listeners }: Reader): Promise<void> {
    if (listeners) {
      worker.off('message', listeners.message);
      worker.off('exit', listeners.exit);
      // A stopped thread's last error is of no interest: its read is answered already.
      worker.off('error', listeners.error);
      worker.on('error', () => undefined);
    }
    await worker.terminate();
  }
}
