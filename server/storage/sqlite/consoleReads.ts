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
  type SqlCondition,
  searchQuery,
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
    // The newest are chosen by number first, so that an index that holds the filter's columns and
    // the number serves the choice, and only the chosen rows are read for the value. One more than
    // the sample is chosen, to tell whether the filter holds more; the oldest is then left out.
    const chosen = chosenIn(sample(db, filter, field), filter, field !== 'visibility');
    const rows = prepared<{ value: string; count: number; oldest: number }>(
      db,
      `SELECT ${countedColumn(field)} AS value, COUNT(*) AS count, MIN(report.id) AS oldest FROM report
         WHERE ${chosen.sql} GROUP BY value`,
    ).all(...chosen.params);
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
    const chosen = chosenIn(sample(db, filter), filter, true);
    const rows = prepared<{ status: string; category: string; count: number; oldest: number }>(
      db,
      `SELECT ${countedColumn('status')} AS status, ${countedColumn('category')} AS category, COUNT(*) AS count,
         MIN(report.id) AS oldest FROM report
         WHERE ${chosen.sql} GROUP BY status, category`,
    ).all(...chosen.params);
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

/**
 * The chosen reports as a condition. With `covered` (the status and the category counted), the
 * filter's department is named as well, which every chosen report is of: the department's index
 * (report_depa_review) holds both values beside the number, so the counts read it instead of
 * 10,000 rows, a third of a search narrowed to a department at ten million.
 */
function chosenIn(chosen: SqlCondition, filter: ReportFilter, covered: boolean): SqlCondition {
  if (filter.depa === undefined || !covered) return { sql: `report.id IN (${chosen.sql})`, params: chosen.params };
  return { sql: `report.depa = ? AND report.id IN (${chosen.sql})`, params: [filter.depa, ...chosen.params] };
}

/** The reads by name, as a reader thread runs them. */
export type ConsoleReads = typeof CONSOLE_READS;

/**
 * A search narrowed by kept fields holding at most this share of the reports has its sample
 * chosen by merging the two sides: at a department of 1/33, the join checks 33 matches on their
 * rows for each one kept (0.37 s for the sample of a common word at 10M).
 */
const MERGE_SHARE = 0.25;
/** Matches of a search read at a time while merging. */
const MERGE_CHUNK = 20_000;

/**
 * The newest COUNT_SAMPLE + 1 reports of a filter, `except` left out, as SQL for an IN list. A
 * search narrowed by kept fields chooses its plan by the estimated size of each side: when the
 * fields hold few reports (their kept counts say how many), the search's matches are read in
 * chunks, newest first, from the full-text index alone, and the fields' numbers over the same
 * stretch from their own index; the two ordered lists are merged here. Else one reading joins
 * them, each match checked on its row.
 */
function sample(db: Database.Database, filter: ReportFilter, except?: CountedField): SqlCondition {
  const span = daySpan(db, filter);
  const { text, ...rest } = filter;
  const narrowing = text === undefined ? undefined : talliedCondition(rest, except);
  if (text !== undefined && narrowing !== undefined && narrowing.params.length > 0) {
    const size = (condition: SqlCondition): number =>
      prepared<number>(db, `SELECT COALESCE(SUM(reports), 0) FROM report_count WHERE ${condition.sql}`)
        .pluck()
        .get(...condition.params) ?? 0;
    if (size(narrowing) < MERGE_SHARE * size({ sql: '1', params: [] }))
      return { sql: 'SELECT value FROM json_each(?)', params: [JSON.stringify(merged(db, text, rest, except, span))] };
  }
  const { keysFrom, where, key } = reportQuery(filter, except, span);
  return {
    sql: `SELECT ${key} FROM ${keysFrom} WHERE ${where.sql} ORDER BY ${key} DESC LIMIT ?`,
    params: [...where.params, COUNT_SAMPLE + 1],
  };
}

/** The newest COUNT_SAMPLE + 1 numbers that both match the search and pass the rest of the filter. */
function merged(
  db: Database.Database,
  text: string,
  rest: ReportFilter,
  except: CountedField | undefined,
  span: NumberSpan | undefined,
): number[] {
  const wanted = COUNT_SAMPLE + 1;
  const chosen: number[] = [];
  const match = searchQuery(text);
  let below = span?.last ?? Number.MAX_SAFE_INTEGER;
  const floor = span?.first ?? 1;
  while (chosen.length < wanted && below >= floor) {
    // Written bounds: the full-text index seeks to them (see `written`); prepared each time.
    const matches = db
      .prepare<[string], number>(
        `SELECT rowid FROM report_text WHERE report_text MATCH ? AND rowid BETWEEN ${written(floor)} AND ${written(below)}
           ORDER BY rowid DESC LIMIT ${MERGE_CHUNK}`,
      )
      .pluck()
      .all(match);
    if (matches.length === 0) break;
    const low = matches.length < MERGE_CHUNK ? floor : matches.at(-1)!;
    const side = reportQuery(rest, except, { first: low, last: below });
    const passing = prepared<number>(db, `SELECT report.id FROM report WHERE ${side.where.sql} ORDER BY report.id DESC`)
      .pluck()
      .all(...side.where.params);
    // Both lists run newest first: step down whichever is ahead.
    for (let m = 0, p = 0; m < matches.length && p < passing.length && chosen.length < wanted;) {
      if (matches[m] === passing[p]) {
        chosen.push(matches[m]!);
        m++;
        p++;
      } else if (matches[m]! > passing[p]!) m++;
      else p++;
    }
    below = low - 1;
  }
  return chosen;
}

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
