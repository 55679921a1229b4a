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
  /** The files to write, by form: the plain text and its gzip. */
  files: Record<OpenDataFormName, { plain: string; gzip: string }>;
}

/** What the thread sends once its files are written whole. */
export interface OpenDataThreadAnswer {
  rows: number;
}

/** One file of a build, with its size for Content-Length. */
export interface BuiltFile {
  path: string;
  bytes: number;
}

/** The files of one build, by form. */
export type BuiltOpenData = Record<OpenDataFormName, { plain: BuiltFile; gzip: BuiltFile }>;

/**
 * Builds the open data of the reports shown on a thread of its own, into files named `<base>.csv`,
 * `<base>.csv.gz` and so on in `dir`: written under temporary names and renamed once whole, so
 * that no file of a build is ever read short. `stop` ends a build at once: it rejects.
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
    names.map((name) => [name, { plain: join(dir, `${base}.${name}`), gzip: join(dir, `${base}.${name}.gz`) }]),
  ) as OpenDataJob['files'];
  const temporary = (path: string) => `${path}.part`;
  const files = Object.fromEntries(
    names.map((name) => [name, { plain: temporary(final[name].plain), gzip: temporary(final[name].gzip) }]),
  ) as OpenDataJob['files'];
  const job: OpenDataJob = { reading, shown, decimals, files };
  const worker = new Worker(THREAD_ENTRY, {
    workerData: { module: OPEN_DATA_THREAD.href, ...job },
    resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB, maxOldGenerationSizeMb: THREAD_OLD_MB },
  });
  const onStop = (): void => void worker.terminate();
  stop.addEventListener('abort', onStop, { once: true });
  try {
    await new Promise<void>((resolve, reject) => {
      let answered = false;
      worker.once('message', () => (answered = true));
      worker.once('error', reject);
      worker.once('exit', (code) =>
        answered ? resolve() : reject(new Error(`The open-data thread ended unfinished (exit code ${code})`)),
      );
    });
    for (const name of names)
      for (const form of ['plain', 'gzip'] as const) renameSync(files[name][form], final[name][form]);
  } catch (error) {
    for (const name of names) for (const form of ['plain', 'gzip'] as const) rmSync(files[name][form], { force: true });
    throw error;
  } finally {
    stop.removeEventListener('abort', onStop);
  }
  const built = (path: string): BuiltFile => ({ path, bytes: statSync(path).size });
  return Object.fromEntries(
    names.map((name) => [name, { plain: built(final[name].plain), gzip: built(final[name].gzip) }]),
  ) as BuiltOpenData;
}
