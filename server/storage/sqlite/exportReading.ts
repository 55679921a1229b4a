import type { ReportFilter, ThreadReadingModule } from '../reviewPort.ts';
import { openReader } from './openDatabase.ts';
import { daySpan, reportQuery } from './reportQuery.ts';
import { FULL_COLUMNS, type ReviewRow, fullReport } from './reviewRows.ts';

/**
 * The reading of an export thread: the filtered reports, newest first, on a connection of the
 * thread's own. One statement, so one snapshot: reports that arrive meanwhile are not in it.
 */
export const openReading: ThreadReadingModule['openReading'] = (data, filter: ReportFilter) => {
  const { file } = data as { file: string };
  const db = openReader(file);
  try {
    // Between the first and last number of the filter's days, as the list reads them.
    const { from, where, key } = reportQuery(filter, undefined, daySpan(db, filter));
    const rows = db
      .prepare<unknown[], ReviewRow & Record<string, unknown>>(
        `SELECT ${FULL_COLUMNS} FROM ${from} WHERE ${where.sql} ORDER BY ${key} DESC`,
      )
      .iterate(...where.params);
    return { rows: mapped(rows, fullReport), close: () => db.close() };
  } catch (error) {
    db.close();
    throw error;
  }
};

function* mapped<T, U>(rows: Iterable<T>, map: (row: T) => U): Generator<U> {
  for (const row of rows) yield map(row);
}
