// The open data of one version, built on a thread of its own: every public report read from one
// snapshot on the thread's own connection, written in each form as it is and gzipped, to files
// under temporary names that the starter renames once the thread has ended well. The server's
// thread only sends files.
import { once } from 'node:events';
import { type WriteStream, createWriteStream } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { type Gzip, createGzip } from 'node:zlib';
import { readPlaces } from '../../model/places.ts';
import type { PublicReadingModule } from '../../storage/reportPort.ts';
import type { OpenDataJob, OpenDataThreadAnswer } from './buildOpenData.ts';
import { OPEN_DATA_FORMS, type OpenDataForm } from './openDataForms.ts';
import { openDataRecords } from './openDataRecord.ts';

if (!parentPort) throw new Error('openDataThread.ts runs as a worker thread');
const port = parentPort;
const { reading, shown, decimals, files } = workerData as OpenDataJob;

/** Characters gathered before they are written: some 64 kB, a few hundred records. */
const WRITE_AT = 64 * 1024;

/** One form's two files, the plain text and its gzip, fed the same text. */
class FormOutput {
  readonly form: OpenDataForm;
  readonly #plain: WriteStream;
  readonly #gzip: Gzip;
  readonly #gzipFile: WriteStream;
  #text = '';

  constructor(form: OpenDataForm, plainPath: string, gzipPath: string) {
    this.form = form;
    this.#plain = createWriteStream(plainPath, { mode: 0o600 });
    this.#gzip = createGzip();
    this.#gzipFile = createWriteStream(gzipPath, { mode: 0o600 });
    this.#gzip.pipe(this.#gzipFile);
    this.#text = form.head;
  }

  async add(text: string): Promise<void> {
    this.#text += text;
    if (this.#text.length >= WRITE_AT) await this.#write();
  }

  async end(): Promise<void> {
    this.#text += this.form.tail;
    await this.#write();
    this.#plain.end();
    this.#gzip.end();
    await Promise.all([once(this.#plain, 'finish'), once(this.#gzipFile, 'finish')]);
  }

  /** Writes the text so far to both files, waiting while either holds more than its buffer. */
  async #write(): Promise<void> {
    const bytes = Buffer.from(this.#text, 'utf8');
    this.#text = '';
    const plainFull = !this.#plain.write(bytes);
    const gzipFull = !this.#gzip.write(bytes);
    await Promise.all([plainFull && once(this.#plain, 'drain'), gzipFull && once(this.#gzip, 'drain')]);
  }
}

const record = openDataRecords(readPlaces(), decimals);
// The store's own module opens the reading: this thread knows the reports, not where they are kept.
const { openPublicRows } = (await import(reading.module)) as PublicReadingModule;
const outputs = Object.entries(files).map(
  ([name, { plain, gzip }]) => new FormOutput(OPEN_DATA_FORMS[name as keyof typeof OPEN_DATA_FORMS], plain, gzip),
);
const { rows, close } = openPublicRows(reading.data, shown);
let count = 0;
try {
  for (const row of rows) {
    const made = record(row);
    for (const output of outputs) await output.add((count > 0 ? output.form.separator : '') + output.form.record(made));
    count += 1;
  }
} finally {
  // The snapshot is let go as soon as it is read: the write-ahead log is held no longer.
  close();
}
await Promise.all(outputs.map((output) => output.end()));
port.postMessage({ rows: count } satisfies OpenDataThreadAnswer);
