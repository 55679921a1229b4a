// A reader of the database on a thread of its own, so that a long read never holds the server's
// thread: it runs one read at a time, by name, from the table of the module it is given, on its
// own connection for reading only (WAL lets it read beside the writer).
import { parentPort, workerData } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { openReader } from './openDatabase.ts';
import type { ReaderJob, ReaderAnswer, ReaderStart } from './SqliteReaders.ts';

if (!parentPort) throw new Error('readerThread runs as a worker thread');
const port = parentPort;
const { file, cacheKiB, reads } = workerData as ReaderStart;
const table = (
  (await import(reads)) as { READS: Record<string, (db: Database.Database, ...args: unknown[]) => unknown> }
).READS;
if (table === undefined) throw new Error(`${reads} exports no READS`);
const db = openReader(file, cacheKiB);

port.on('message', ({ name, args }: ReaderJob) => {
  let answer: ReaderAnswer;
  try {
    const read = table[name];
    if (!read) throw new Error(`Unknown read ${JSON.stringify(name)}`);
    answer = { ok: true, value: read(db, ...args) };
  } catch (error) {
    // Only SQLite's code crosses: its message may quote what was bound or searched.
    answer = {
      ok: false,
      code: (error as { code?: unknown }).code === undefined ? 'ERROR' : String((error as { code: unknown }).code),
    };
  }
  port.postMessage(answer);
});
port.postMessage({ ready: true } satisfies ReaderAnswer);
