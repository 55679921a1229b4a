import type { PublicReadingModule, PublicRow } from '../reportPort.ts';
import { openReader } from './openDatabase.ts';
import { PUBLIC_COLUMNS, publicWhere } from './publicWhere.ts';

/**
 * Reports read per statement. Each statement is a read transaction of its own, ended before the
 * next: one transaction over the whole reading (three minutes at ten million reports) would keep
 * the write-ahead log from being checkpointed, and it grew by 500 MB under 50 reports a second.
 */
const ROWS_PER_READ = 10_000;

/**
 * The public rows as a thread of the caller's reads them (the open data's build), on a connection
 * of its own, by number in runs of ROWS_PER_READ. Every report up to `shown.upTo` is read once, in
 * the review state that it has when its run is read: a staff change made during the reading may
 * show in it, and moves the version on, so the next build reads it again.
 */
export const openPublicRows: PublicReadingModule['openPublicRows'] = (data, shown) => {
  const { file } = data as { file: string };
  const db = openReader(file);
  try {
    const run = db.prepare<[number, number], PublicRow>(
      `SELECT ${PUBLIC_COLUMNS} FROM report WHERE id > ? AND id <= ? AND ${publicWhere(shown.policy)} ORDER BY id LIMIT ${ROWS_PER_READ}`,
    );
    return { rows: runs(run, shown.upTo), close: () => db.close() };
  } catch (error) {
    db.close();
    throw error;
  }
};

function* runs(run: { all(after: number, upTo: number): PublicRow[] }, upTo: number): Generator<PublicRow> {
  for (let after = 0; ;) {
    const rows = run.all(after, upTo);
    yield* rows;
    if (rows.length < ROWS_PER_READ) return;
    after = rows.at(-1)!.id;
  }
}
