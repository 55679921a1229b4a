import type { ReportFilter, ThreadReadingModule } from '../reviewPort.ts';
import { openReader } from './openDatabase.ts';
import { daySpan, reportQuery } from './reportQuery.ts';
import { FULL_COLUMNS, type ReviewRow, fullReport } from './reviewRows.ts';

/**
 * Reports read per statement. Each statement is a read transaction of its own, ended before the
 * next: a staff member's slow download would otherwise hold one transaction open as long as it
 * reads, and keep the write-ahead log from being checkpointed meanwhile.
 */
const ROWS_PER_READ = 5_000;

/**
 * The reading of an export thread: the filtered reports, newest first, on a connection of the
 * thread's own, in runs of ROWS_PER_READ below the last report read. Reports that arrive meanwhile
 * are numbered above the first run, so none is in it; a review change made during the export shows
 * in the reports not yet read.
 */
export const openReading: ThreadReadingModule['openReading'] = (data, filter: ReportFilter) => {
  const { file } = data as { file: string };
  const db = openReader(file);
  try {
    // Between the first and last number of the filter's days, as the list reads them.
    const { from, where, key } = reportQuery(filter, undefined, daySpan(db, filter));
    function* runs(): Generator<ReturnType<typeof fullReport>> {
      for (let below = Number.MAX_SAFE_INTEGER; ;) {
        // The bound is written into the statement, a whole number read from the database: the
        // full-text index skips to a bound only when the statement names it.
        const rows = db
          .prepare<unknown[], ReviewRow & Record<string, unknown>>(
            `SELECT ${FULL_COLUMNS} FROM ${from} WHERE ${where.sql} AND ${key} < ${Math.trunc(below)} ORDER BY ${key} DESC LIMIT ${ROWS_PER_READ}`,
          )
          .all(...where.params);
        for (const row of rows) yield fullReport(row);
        if (rows.length < ROWS_PER_READ) return;
        below = rows.at(-1)!.id;
      }
    }
    return { rows: runs(), close: () => db.close() };
  } catch (error) {
    db.close();
    throw error;
  }
};
