// The one writing connection of a database, on its own thread, so that waiting for the disk never
// stops the server's thread. Each message is a batch of writes run in one transaction (one commit,
// one sync to disk); a write of several statements has its own savepoint, so a failing write fails
// alone and whole.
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

/** A step whose guard failed: the job's savepoint is rolled back, and the job answered as refused. */
class GuardError extends Error {
  /** @param {number} step @param {string} message */
  constructor(step, message) {
    super(message);
    this.step = step;
  }
}

/** @typedef {{ statement: string, params: unknown[], changes?: number }} Step */

/** @param {Step} step */
function runStep(step) {
  const statement = statements.get(step.statement);
  if (!statement) throw new Error(`Unknown statement ${JSON.stringify(step.statement)}`);
  const result = statement.run(...step.params);
  return { changes: result.changes, rowid: Number(result.lastInsertRowid) };
}

/** Nested in the batch's transaction, so a savepoint: a throw undoes this job's steps only. */
const runJob = db.transaction(
  /** @param {Step[]} steps */ (steps) =>
    steps.map((step, index) => {
      const result = runStep(step);
      if (step.changes !== undefined && result.changes !== step.changes)
        throw new GuardError(index, `${step.statement} changed ${result.changes} rows, not ${step.changes}`);
      return result;
    }),
);

/** @param {Array<{ statement: string, params: unknown[] } | { steps: Step[] }>} jobs */
const runBatch = db.transaction((jobs) =>
  jobs.map((job) => {
    try {
      // One statement undoes itself when it fails, its triggers' writes included: a savepoint
      // around each report was a fifth of this thread's time.
      return { ok: true, results: 'steps' in job ? runJob(job.steps) : [runStep(job)] };
    } catch (error) {
      // SQLite rolled the whole transaction back (a full disk, say): the jobs before are gone, and
      // those after would each commit on their own. The batch fails whole.
      if (!db.inTransaction) throw error;
      if (error instanceof GuardError) return { ok: false, message: error.message, guard: error.step };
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
