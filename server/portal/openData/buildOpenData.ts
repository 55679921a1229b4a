import { renameSync, rmSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ShownReports } from '../../storage/reportPort.ts';
import type { ThreadReading } from '../../storage/reviewPort.ts';
import { OPEN_DATA_FORMS, type OpenDataFormName } from './openDataForms.ts';

const THREAD_ENTRY = new URL('../../threadEntry.js', import.meta.url);
/** The thread's code in the form this module runs in: .ts from the sources, .js compiled. */
const OPEN_DATA_THREAD = new URL(`./openDataThread${extname(import.meta.url)}`, import.meta.url);
/**
 * The thread's heap, in MB: its rows and texts die young, and a small young generation keeps it
 * from taking the tens of megabytes that V8 takes under a high allocation rate, as the exports' do.
 */
const THREAD_YOUNG_MB = 4;
const THREAD_OLD_MB = 64;

/** What the open-data thread is started with: the reading, the reports it shows, and where to write. */
export interface OpenDataJob {
  reading: ThreadReading;
  shown: ShownReports;
  /** Decimals of a published position. */
  decimals: number;
  /** The file to write of each form, gzipped. */
  files: Record<OpenDataFormName, string>;
}

/** What the thread sends once its files are written whole. */
export interface OpenDataThreadAnswer {
  rows: number;
  /** Bytes of each form's plain text. */
  plainBytes: Record<OpenDataFormName, number>;
}

/** One form's file of a build: its text gzipped, with both lengths for Content-Length. */
export interface BuiltFile {
  path: string;
  gzipBytes: number;
  plainBytes: number;
}

/** The files of one build, by form. */
export type BuiltOpenData = Record<OpenDataFormName, BuiltFile>;

/**
 * Builds the open data of the reports shown on a thread of its own, into the files
 * `<base>.csv.gz` and `<base>.geojson.gz` in `dir`: written under temporary names and renamed once
 * whole, so that no file of a build is ever read short. `stop` ends a build at once: it rejects.
 */
export async function buildOpenData(
  {
    dir,
    base,
    reading,
    shown,
    decimals,
  }: { dir: string; base: string; reading: ThreadReading; shown: ShownReports; decimals: number },
  stop: AbortSignal,
): Promise<BuiltOpenData> {
  const names = Object.keys(OPEN_DATA_FORMS) as OpenDataFormName[];
  const final = Object.fromEntries(
    names.map((name) => [name, join(dir, `${base}.${name}.gz`)]),
  ) as OpenDataJob['files'];
  const files = Object.fromEntries(names.map((name) => [name, `${final[name]}.part`])) as OpenDataJob['files'];
  const job: OpenDataJob = { reading, shown, decimals, files };
  const worker = new Worker(THREAD_ENTRY, {
    workerData: { module: OPEN_DATA_THREAD.href, ...job },
    resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB, maxOldGenerationSizeMb: THREAD_OLD_MB },
  });
  const onStop = (): void => void worker.terminate();
  stop.addEventListener('abort', onStop, { once: true });
  let answer: OpenDataThreadAnswer | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once('message', (message: OpenDataThreadAnswer) => (answer = message));
      worker.once('error', reject);
      worker.once('exit', (code) =>
        answer ? resolve() : reject(new Error(`The open-data thread ended unfinished (exit code ${code})`)),
      );
    });
    for (const name of names) renameSync(files[name], final[name]);
  } catch (error) {
    for (const name of names) rmSync(files[name], { force: true });
    throw error;
  } finally {
    stop.removeEventListener('abort', onStop);
  }
  const { plainBytes } = answer!;
  return Object.fromEntries(
    names.map((name) => [
      name,
      { path: final[name], gzipBytes: statSync(final[name]).size, plainBytes: plainBytes[name] },
    ]),
  ) as BuiltOpenData;
}
