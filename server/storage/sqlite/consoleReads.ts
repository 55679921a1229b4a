import type Database from 'better-sqlite3';
import type { AuditFilter, AuditRecord } from '../auditPort.ts';
import {
  COUNT_SAMPLE,
  type CountedField,
  type FieldCounts,
  type ListPage,
  type PageKey,
  type ReportFilter,
} from '../reviewPort.ts';
import {
  type NumberSpan,
  countedColumn,
  daySpan,
  pageCondition,
  reportQuery,
  SEARCH_KEY,
  talliedCondition,
  written,
} from './reportQuery.ts';
import { ATTACHMENT_COUNT, REVIEW_COLUMNS, type ReviewRow, reviewState } from './reviewRows.ts';

/** Characters of a report's text that the list shows. */
const LIST_TEXT_LENGTH = 160;

interface AuditRow {
  id: number;
  at: string;
  staff_id: number | null;
  email: string | null;
  action: string;
  report_id: number | null;
  before: string | null;
  after: string | null;
}

/**
 * The console's reads whose time grows with the data: the list, its counts and the audit pages.
 * Each takes its connection first; the reader threads run them by name (readerThread.ts), and
 * their results cross to the server's thread as structured clones (a Map stays a Map).
 */
export const CONSOLE_READS = {
  list(db: Database.Database, filter: ReportFilter, page: PageKey, size: number): ListPage {
    const span = daySpan(db, filter);
    // With a span, the page's bound narrows the span itself: SQLite starts a reading at one lower
    // and one upper bound on the number, and might take the span's end over the page's.
    const within = (above?: number, below?: number): NumberSpan | undefined =>
      span && {
        first: Math.max(span.first, above === undefined ? span.first : above + 1),
        last: Math.min(span.last, below === undefined ? span.last : below - 1),
      };
    const { from, keysFrom, where, key } = reportQuery(filter, undefined, within(page.after, page.before));
    const range = pageCondition(key, page);
    const bound = span === undefined ? range : { sql: '1', params: [] };
    const rows = prepared<
      ReviewRow & { depa: string; city: string; msg_start: string; placed: number; attachments: number }
    >(
      db,
      `SELECT ${REVIEW_COLUMNS}, report.depa, report.city, substr(report.msg, 1, ${LIST_TEXT_LENGTH}) AS msg_start,
         report.lat IS NOT NULL AS placed, ${ATTACHMENT_COUNT}
       FROM ${from} WHERE ${where.sql} AND ${bound.sql} ORDER BY ${key} ${range.order} LIMIT ?`,
    ).all(...where.params, ...bound.params, size + 1);
    const more = rows.length > size;
    const shown = rows.slice(0, size);
    if (range.order === 'ASC') shown.reverse();
    const reports = shown.map((row) => ({
      ...reviewState(row),
      depa: row.depa,
      city: row.city,
      msgStart: row.msg_start,
      placed: row.placed === 1,
      attachments: row.attachments,
    }));
    // The other direction: whether anything lies past the page's far end, read with one probe,
    // newest first either way: the full-text index reads its matches upward from a bound given as
    // a parameter by reading them all from the lowest, 0.24 s for a common word at 10M.
    const beyond = (direction: '<' | '>', id: number | undefined): boolean => {
      if (id === undefined) return true;
      if (span !== undefined) {
        const probe = reportQuery(filter, undefined, direction === '<' ? within(undefined, id) : within(id));
        return (
          prepared(db, `SELECT 1 FROM ${keysFrom} WHERE ${probe.where.sql} ORDER BY ${key} DESC LIMIT 1`).get(
            ...probe.where.params,
          ) !== undefined
        );
      }
      const bound = key === SEARCH_KEY ? { sql: written(id), params: [] } : { sql: '?', params: [id] };
      return (
        prepared(
          db,
          `SELECT 1 FROM ${keysFrom} WHERE ${where.sql} AND ${key} ${direction} ${bound.sql} ORDER BY ${key} DESC LIMIT 1`,
        ).get(...where.params, ...bound.params) !== undefined
      );
    };
    if (page.after !== undefined) return { reports, newer: more, older: beyond('<', reports.at(-1)?.id) };
    return { reports, older: more, newer: page.before !== undefined && beyond('>', reports[0]?.id) };
  },

  counts(db: Database.Database, filter: ReportFilter, field: CountedField): FieldCounts {
    const tallied = talliedCondition(filter, field);
    if (tallied !== undefined) {
      const rows = prepared<{ value: string; count: number }>(
        db,
        `SELECT ${countedColumn(field, 'report_count')} AS value, SUM(reports) AS count FROM report_count
           WHERE ${tallied.sql} GROUP BY value HAVING count > 0`,
      ).all(...tallied.params);
      return { counts: new Map(rows.map(({ value, count }) => [value, count])), sampled: false };
    }
    const { keysFrom, where, key } = reportQuery(filter, field, daySpan(db, filter));
    // The newest are chosen by number first, so that an index that holds the filter's columns and
    // the number serves the choice, and only the chosen rows are read for the value. One more than
    // the sample is chosen, to tell whether the filter holds more; the oldest is then left out.
    const rows = prepared<{ value: string; count: number; oldest: number }>(
      db,
      `SELECT ${countedColumn(field)} AS value, COUNT(*) AS count, MIN(report.id) AS oldest FROM report
         WHERE report.id IN (SELECT ${key} FROM ${keysFrom} WHERE ${where.sql} ORDER BY ${key} DESC LIMIT ?)
         GROUP BY value`,
    ).all(...where.params, COUNT_SAMPLE + 1);
    const sampled = rows.reduce((total, { count }) => total + count, 0) > COUNT_SAMPLE;
    const oldest = Math.min(...rows.map((row) => row.oldest));
    const counts = new Map(
      rows.map(({ value, count, oldest: first }) => [value, sampled && first === oldest ? count - 1 : count]),
    );
    return { counts, sampled };
  },

  /**
   * Each count leaves its own field's filter out, so when neither field is filtered both count the
   * same sample: it is then read once, grouped by both. The kept counts need no sample.
   */
  listCounts(db: Database.Database, filter: ReportFilter): Record<'status' | 'category', FieldCounts> {
    if (filter.status !== undefined || filter.category !== undefined || talliedCondition(filter) !== undefined)
      return {
        status: CONSOLE_READS.counts(db, filter, 'status'),
        category: CONSOLE_READS.counts(db, filter, 'category'),
      };
    const { keysFrom, where, key } = reportQuery(filter, undefined, daySpan(db, filter));
    const rows = prepared<{ status: string; category: string; count: number; oldest: number }>(
      db,
      `SELECT ${countedColumn('status')} AS status, ${countedColumn('category')} AS category, COUNT(*) AS count,
         MIN(report.id) AS oldest FROM report
         WHERE report.id IN (SELECT ${key} FROM ${keysFrom} WHERE ${where.sql} ORDER BY ${key} DESC LIMIT ?)
         GROUP BY status, category`,
    ).all(...where.params, COUNT_SAMPLE + 1);
    // As in `counts`: one more than the sample was chosen, and the oldest is left out again.
    const sampled = rows.reduce((total, { count }) => total + count, 0) > COUNT_SAMPLE;
    const oldest = Math.min(...rows.map((row) => row.oldest));
    const status = new Map<string, number>();
    const category = new Map<string, number>();
    for (const row of rows) {
      const count = sampled && row.oldest === oldest ? row.count - 1 : row.count;
      status.set(row.status, (status.get(row.status) ?? 0) + count);
      category.set(row.category, (category.get(row.category) ?? 0) + count);
    }
    return { status: { counts: status, sampled }, category: { counts: category, sampled } };
  },

  /** The actions that the audit holds, for the audit page's filter; the index on action lists them. */
  auditActions(db: Database.Database): string[] {
    return prepared<string>(db, 'SELECT DISTINCT action FROM audit ORDER BY action').pluck().all();
  },

  auditPage(db: Database.Database, filter: AuditFilter, limit: number): AuditRecord[] {
    const conditions: string[] = [];
    const params: (string | number)[] = [];
    const add = (condition: string, value: string | number | undefined): void => {
      if (value === undefined) return;
      conditions.push(condition);
      params.push(value);
    };
    add('audit.action = ?', filter.action);
    add('audit.staff_id = ?', filter.staffId);
    add('audit.report_id = ?', filter.reportId);
    add('audit.id < ?', filter.beforeId);
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    return prepared<AuditRow>(
      db,
      `SELECT audit.id, audit.at, audit.staff_id, staff.email, audit.action, audit.report_id, audit.before, audit.after
       FROM audit LEFT JOIN staff ON staff.id = audit.staff_id ${where} ORDER BY audit.id DESC LIMIT ?`,
    )
      .all(...params, limit)
      .map((row) => ({
        id: row.id,
        at: row.at,
        staffId: row.staff_id,
        staffEmail: row.email,
        action: row.action,
        reportId: row.report_id,
        before: row.before,
        after: row.after,
      }));
  },
};

/** The reads by name, as a reader thread runs them. */
export type ConsoleReads = typeof CONSOLE_READS;

/**
 * Statements prepared once per connection and text: the texts come from a few fixed shapes (the
 * filters given, never their values), so the cache stays small. A search's text, which may have
 * report numbers written in it (see `written`), is prepared each time instead.
 */
const statements = new WeakMap<Database.Database, Map<string, Database.Statement<unknown[], unknown>>>();
function prepared<Row>(db: Database.Database, sql: string): Database.Statement<unknown[], Row> {
  if (sql.includes(SEARCH_KEY)) return db.prepare<unknown[], Row>(sql);
  let own = statements.get(db);
  if (!own) statements.set(db, (own = new Map<string, Database.Statement<unknown[], unknown>>()));
  let statement = own.get(sql);
  if (!statement) own.set(sql, (statement = db.prepare(sql)));
  return statement as Database.Statement<unknown[], Row>;
}

/** The table that a reader thread runs (readerThread.ts). */
export { CONSOLE_READS as READS };
