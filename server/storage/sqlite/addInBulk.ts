import Database from 'better-sqlite3';
import type { ReportToStore } from '../reportPort.ts';
import { BUSY_TIMEOUT_MS } from './openDatabase.ts';
import { PORTAL_WRITES, reportParams } from './portalMigrations.ts';

/**
 * Reports per transaction: large enough that the triggers' work done once per transaction is
 * cheap, small enough that one transaction's log stays some tens of megabytes.
 */
const BULK_ROWS = 50_000;
/**
 * The insert triggers whose work is done once per transaction instead of once per row, and that
 * work: per row, the search's index and the kept counts take four fifths of a seeding's time.
 */
const DEFERRED_TRIGGERS = ['report_text_insert', 'report_count_insert'];
const DEFERRED_WORK = [
  'INSERT INTO report_text (rowid, msg) SELECT id, msg FROM report WHERE id > ?',
  `INSERT INTO report_count (depa, category, status, visibility, reports)
     SELECT depa, category, status, visibility, COUNT(*) FROM report WHERE id > ?
     GROUP BY depa, category, status, visibility
     ON CONFLICT DO UPDATE SET reports = reports + excluded.reports`,
];

/**
 * Stores the reports in their order through one prepared statement, BULK_ROWS to a transaction,
 * with the insert triggers dropped and their work done over the transaction's rows before they are
 * made again from their own text, all in the same transaction: the tables end as row-by-row
 * inserts leave them, and a failure leaves the triggers as they were. Holds the database's write
 * lock while it runs. Resolves with how many it stored.
 */
export async function addInBulk(file: string, reports: Iterable<ReportToStore>): Promise<number> {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('foreign_keys = ON');
    const insert = db.prepare(PORTAL_WRITES.addReport);
    const triggers = db.prepare<string[], { name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${DEFERRED_TRIGGERS.map(() => '?').join(', ')})`,
    );
    const lastId = db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM report').pluck();
    const work = DEFERRED_WORK.map((sql) => db.prepare<[number]>(sql));
    const store = db.transaction((batch: ReportToStore[]) => {
      const kept = triggers.all(...DEFERRED_TRIGGERS);
      for (const { name } of kept) db.exec(`DROP TRIGGER ${name}`);
      const after = lastId.get()!;
      for (const { report, receivedAt, category } of batch) insert.run(...reportParams(report, receivedAt, category));
      for (const statement of work) statement.run(after);
      for (const { sql } of kept) db.exec(sql);
    });
    let added = 0;
    let batch: ReportToStore[] = [];
    for (const report of reports) {
      batch.push(report);
      if (batch.length < BULK_ROWS) continue;
      store(batch);
      added += batch.length;
      batch = [];
      // A turn of the event loop between transactions, for whatever else the process does.
      await new Promise((resolve) => setImmediate(resolve));
    }
    store(batch);
    return added + batch.length;
  } finally {
    db.close();
  }
}
