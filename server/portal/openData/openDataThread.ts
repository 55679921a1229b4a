// The open data of one version, built on a thread of its own: every public report read on the
// thread's own connection, written in each form gzipped, to a file under a temporary name that the
// starter renames once the thread has ended well, with the length of the plain text counted. Only
// the gzip is kept: the plain text is ten times larger, and writing it (3.4 GB at ten million
// reports) held up the intake's commits behind the disk. The server's thread only sends files.
import { once } from 'node:events';
import { type WriteStream, createWriteStream } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { type Gzip, createGzip } from 'node:zlib';
import { readPlaces } from '../../model/places.ts';
import type { PublicReadingModule } from '../../storage/reportPort.ts';
import type { OpenDataJob, OpenDataThreadAnswer } from './buildOpenData.ts';
import { OPEN_DATA_FORMS, type OpenDataForm, type OpenDataFormName } from './openDataForms.ts';
import { openDataRecords } from './openDataRecord.ts';

if (!parentPort) throw new Error('openDataThread.ts runs as a worker thread');
const port = parentPort;
const { reading, shown, decimals, files } = workerData as OpenDataJob;

/** Characters gathered before they are written: some 64 kB, a few hundred records. */
const WRITE_AT = 64 * 1024;

/** One form's file: its text gzipped, and the length of the text. */
class FormOutput {
  readonly form: OpenDataForm;
  readonly #gzip: Gzip;
  readonly #file: WriteStream;
  #text = '';
  plainBytes = 0;

  constructor(form: OpenDataForm, path: string) {
    this.form = form;
    this.#gzip = createGzip();
    this.#file = createWriteStream(path, { mode: 0o600 });
    this.#gzip.pipe(this.#file);
    this.#text = form.head;
  }

  async add(text: string): Promise<void> {
    this.#text += text;
    if (this.#text.length >= WRITE_AT) await this.#write();
  }

  async end(): Promise<void> {
    this.#text += this.form.tail;
    await this.#write();
    this.#gzip.end();
    await once(this.#file, 'finish');
  }

  /** Writes the text so far, waiting while the gzip holds more than its buffer. */
  async #write(): Promise<void> {
    const bytes = Buffer.from(this.#text, 'utf8');
    this.#text = '';
    this.plainBytes += bytes.length;
    if (!this.#gzip.write(bytes)) await once(this.#gzip, 'drain');
  }
}

const record = openDataRecords(readPlaces(), decimals);
// The store's own module opens the reading: this thread knows the reports, not where they are kept.
const { openPublicRows } = (await import(reading.module)) as PublicReadingModule;
const outputs = Object.entries(files).map(
  ([name, path]) => [name, new FormOutput(OPEN_DATA_FORMS[name as OpenDataFormName], path)] as const,
);
const { rows, close } = openPublicRows(reading.data, shown);
let count = 0;
try {
  for (const row of rows) {
    const made = record(row);
    for (const [, output] of outputs)
      await output.add((count > 0 ? output.form.separator : '') + output.form.record(made));
    count += 1;
  }
} finally {
  // The snapshot is let go as soon as it is read: the write-ahead log is held no longer.
  close();
}
await Promise.all(outputs.map(([, output]) => output.end()));
const plainBytes = Object.fromEntries(outputs.map(([name, output]) => [name, output.plainBytes])) as Record<
  OpenDataFormName,
  number
>;
port.postMessage({ rows: count, plainBytes } satisfies OpenDataThreadAnswer);
