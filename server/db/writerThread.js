// The one writing connection of a database, on its own thread, so that waiting for the disk never
// stops the server's thread. Each message is a batch of writes run in one transaction (one commit,
// one sync to disk); each write has its own savepoint, so a failing write fails alone.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string, statements: Record<string, string>, busyTimeoutMs: number }} */
const { file, statements: sources, busyTimeoutMs } = workerData;
if (!parentPort) throw new Error('writerThread.js runs as a worker thread');
const port = parentPort;

const db = new Database(file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
// Full durability: the commit has reached the disk before the batch is answered.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
const statements = new Map(Object.entries(sources).map(([name, sql]) => [name, db.prepare(sql)]));

/** @param {{ statement: string, params: unknown[] }} job */
const runOne = db.transaction((job) => {
  const statement = statements.get(job.statement);
  if (!statement) throw new Error(`Unknown statement ${JSON.stringify(job.statement)}`);
  const result = statement.run(...job.params);
  return { ok: true, changes: result.changes, rowid: Number(result.lastInsertRowid) };
});

/** @param {Array<{ statement: string, params: unknown[] }>} jobs */
const runBatch = db.transaction((jobs) =>
  jobs.map((job) => {
    try {
      return runOne(job);
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }),
);

port.on('message', (message) => {
  if (message.close) {
    db.close();
    port.postMessage({ closed: true });
    port.close();
    return;
  }
  try {
    port.postMessage({ batch: message.batch, results: runBatch(message.jobs) });
  } catch (error) {
    // The commit itself failed: nothing of the batch is stored.
    port.postMessage({ batch: message.batch, error: error instanceof Error ? error.message : String(error) });
  }
});
port.postMessage({ ready: true });
