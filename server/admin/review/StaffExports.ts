import type { OutgoingHttpHeaders } from 'node:http';
import { extname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyReply } from 'fastify';
import type { ReportFilter, ThreadReading } from '../../storage/reviewPort.ts';

const THREAD_ENTRY = new URL('../../threadEntry.js', import.meta.url);
/** The thread's code in the form this module runs in: .ts from the sources, .js compiled. */
const EXPORT_THREAD = new URL(`./exportThread${extname(import.meta.url)}`, import.meta.url);

/**
 * Buffers that an export's text travels in: enough to keep the socket fed while the thread fills
 * the next one, few enough that a slow client holds half a megabyte at most.
 */
const EXPORT_BUFFERS = 4;
const EXPORT_BUFFER_BYTES = 128 * 1024;
/**
 * An export thread's heap, in MB: its rows die young, so a small young generation keeps it from
 * growing the server's memory by the tens of megabytes that V8 takes under a high allocation rate.
 */
const EXPORT_YOUNG_MB = 4;
const EXPORT_OLD_MB = 48;
/** Exports that run at once; each is a thread with a heap of its own. */
export const MAX_EXPORTS = 2;

export type ExportFormat = 'csv' | 'geojson';

/** What an export thread is started with. */
export interface ExportJob {
  /** Where the thread reads the reports from. */
  reading: ThreadReading;
  filter: ReportFilter;
  format: ExportFormat;
  buffers: number;
  bufferBytes: number;
}

/** What an export thread sends: its text in a buffer (`length` bytes of it), then the end. */
export type ExportMessage = { kind: 'chunk'; buffer: ArrayBuffer; length: number } | { kind: 'end'; rows: number };

/** Why an export was not started. */
export class ExportRefused extends Error {}

/**
 * The staff's exports of one portal, each streamed from a thread of its own. A thread's failure
 * before its first bytes rejects, so the request is answered as any failure; after them, the
 * connection is cut, so that the client never takes a short file for a whole one.
 */
export class StaffExports {
  readonly #reading: ThreadReading;
  #running = 0;

  constructor(reading: ThreadReading) {
    this.#reading = reading;
  }

  /** Exports under way. */
  get running(): number {
    return this.#running;
  }

  /** Starts an export and answers the request with it once its first bytes are ready. */
  async send(reply: FastifyReply, filter: ReportFilter, format: ExportFormat): Promise<FastifyReply> {
    if (this.#running >= MAX_EXPORTS) throw new ExportRefused('Too many exports at once');
    this.#running += 1;
    const job: ExportJob = {
      reading: this.#reading,
      filter,
      format,
      buffers: EXPORT_BUFFERS,
      bufferBytes: EXPORT_BUFFER_BYTES,
    };
    const worker = new Worker(THREAD_ENTRY, {
      workerData: { module: EXPORT_THREAD.href, ...job },
      resourceLimits: { maxYoungGenerationSizeMb: EXPORT_YOUNG_MB, maxOldGenerationSizeMb: EXPORT_OLD_MB },
    });
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      this.#running -= 1;
      // Ends a thread whose client went away; a thread that sent its end is ending anyway.
      void worker.terminate();
    };
    worker.once('exit', finish);
    // Heard from the start: a client that leaves before the first bytes (a thread slow to load its
    // modules) would be missed by a listener added after, and its thread would write the whole
    // export into a closed answer before it counted out.
    let left = false;
    reply.raw.once('close', () => {
      left = true;
      finish();
    });
    const first = await new Promise<ExportMessage>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('The export thread ended before its first bytes')));
    }).catch((error: unknown) => {
      finish();
      // The client left, and its thread was ended for it: there is no one to answer.
      if (left) return undefined;
      throw error;
    });
    if (first === undefined) {
      reply.hijack();
      return reply;
    }

    // Written by hand from here: the socket says when it has taken a buffer, which then goes back.
    reply.hijack();
    const response = reply.raw;
    const headers = Object.entries(reply.getHeaders()).filter(([, value]) => value !== undefined);
    response.writeHead(200, Object.fromEntries(headers) as OutgoingHttpHeaders);
    const take = (message: ExportMessage): void => {
      if (message.kind === 'end') {
        response.end();
        finish();
        return;
      }
      const { buffer, length } = message;
      response.write(Buffer.from(buffer, 0, length), () => {
        if (!done) worker.postMessage(buffer, [buffer]);
      });
    };
    worker.on('message', take);
    worker.on('error', (error) => reply.log.error({ err: error }, 'Export failed'));
    // A thread that ended without its end leaves the file short: the connection is cut.
    worker.once('exit', () => {
      if (!response.writableEnded) response.destroy();
    });
    take(first);
    return reply;
  }
}
