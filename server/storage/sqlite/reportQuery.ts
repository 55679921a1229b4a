import type Database from 'better-sqlite3';
import type { CountedField, PageKey, ReportFilter } from '../reviewPort.ts';

/** Most words of a search; each one is a term that every matching text must hold. */
const MAX_SEARCH_WORDS = 16;
/**
 * A report's day of reception in Colombia, which keeps UTC-5 all year (no daylight saving since
 * 1993): written as the day index (report_day) has it, so that the index serves it.
 */
const DAY = "date(report.received_at, '-5 hours')";
/** The same, in a query of the report table alone. */
const BARE_DAY = "date(received_at, '-5 hours')";

/** The columns that the equality filters compare, by filter field: the only names placed in the SQL. */
const COLUMNS = {
  depa: 'depa',
  city: 'city',
  category: 'category',
  status: 'status',
  visibility: 'visibility',
} as const satisfies Partial<Record<keyof ReportFilter, string>>;

/** SQL for a WHERE clause, with every value bound. */
export interface SqlCondition {
  sql: string;
  params: Array<string | number>;
}

/** A filter's reading: FROM, WHERE and the column of the report number. */
export interface ReportQuery {
  from: string;
  /** FROM for reading the keys alone: the full-text index by itself when the filter is words only. */
  keysFrom: string;
  where: SqlCondition;
  key: string;
}

/**
 * The filtered reports as SQL: the tables to read, the condition, and the key that orders them
 * (the report number). Column names come from a fixed table and every value is bound. With a
 * search, the full-text index drives the reading in its own rowid order, so that a page of a
 * common word reads a page of rows rather than every match. `except` leaves one field out, so that
 * the counts of a field's values cover them all. `span` bounds the report numbers, as `daySpan`
 * reads them for the filter's days.
 */
export function reportQuery(filter: ReportFilter, except?: keyof ReportFilter, span?: NumberSpan): ReportQuery {
  const terms: string[] = [];
  const params: Array<string | number> = [];
  const searched = filter.text !== undefined && except !== 'text';
  if (searched) {
    terms.push('report_text MATCH ?');
    params.push(searchQuery(filter.text!));
  }
  for (const [field, column] of Object.entries(COLUMNS) as Array<[keyof typeof COLUMNS, string]>) {
    const given = filter[field];
    if (given === undefined || field === except) continue;
    terms.push(`report.${column} = ?`);
    params.push(given);
  }
  // Few reports have attachments: with one, the attachments' index lists them; without one, the
  // reports are read in order and most pass.
  if (filter.attachment !== undefined && except !== 'attachment')
    terms.push(
      filter.attachment
        ? 'report.id IN (SELECT report_id FROM attachment)'
        : 'NOT EXISTS (SELECT 1 FROM attachment WHERE report_id = report.id)',
    );
  const firstDay = except === 'from' ? undefined : filter.from;
  const lastDay = except === 'to' ? undefined : filter.to;
  const narrowed = (['depa', 'city', 'category', 'status'] as const).some(
    (field) => filter[field] !== undefined && field !== except,
  );
  if (firstDay !== undefined && firstDay === lastDay && !searched && !narrowed) {
    // One day as an equality, so that the day index hands its reports out in number order. With
    // a search or an indexed field besides, that side is read between the span's ends instead:
    // it holds at most the day's reports, and the day index would check each one on its row.
    terms.push(`${DAY} = ?`);
    params.push(firstDay);
  } else {
    // Several days, or a search: the reports are read in number order (a search's in the order of
    // its matches) between the span's ends, each day checked on its row. The day index would hand
    // several days out by day, leaving them all to be sorted, and would make each of a day's
    // reports a lookup in the full-text index, many times slower than reading its matches.
    const unindexed = `date(+report.received_at, '-5 hours')`;
    if (firstDay !== undefined) {
      terms.push(`${unindexed} >= ?`);
      params.push(firstDay);
    }
    if (lastDay !== undefined) {
      terms.push(`${unindexed} <= ?`);
      params.push(lastDay);
    }
  }
  const key = searched ? SEARCH_KEY : 'report.id';
  // The numbers that the days' reports lie between: the reading starts at the last and stops at the
  // first, where it would otherwise read every newer report, or every match of a search, to reach them.
  if (span !== undefined) {
    if (searched) terms.push(`${key} BETWEEN ${written(span.first)} AND ${written(span.last)}`);
    else {
      terms.push(`${key} BETWEEN ? AND ?`);
      params.push(span.first, span.last);
    }
  }
  const from = searched ? 'report_text JOIN report ON report.id = report_text.rowid' : 'report';
  return {
    from,
    keysFrom: searched && terms.length === 1 ? 'report_text' : from,
    where: { sql: terms.length === 0 ? '1' : terms.join(' AND '), params },
    key,
  };
}

/** The fields that the kept counts are by: a filter of these alone is counted exactly, at once. */
const TALLIED = ['depa', 'category', 'status', 'visibility'] as const satisfies ReadonlyArray<keyof typeof COLUMNS>;

/**
 * A filter's condition on the kept counts (the table report_count), `except` left out, when the
 * filter narrows by tallied fields alone; undefined when the reports themselves must be read.
 */
export function talliedCondition(filter: ReportFilter, except?: keyof ReportFilter): SqlCondition | undefined {
  const terms: string[] = [];
  const params: string[] = [];
  for (const field of Object.keys(filter) as Array<keyof ReportFilter>) {
    const given = filter[field];
    if (given === undefined || field === except) continue;
    if (!(TALLIED as readonly string[]).includes(field)) return undefined;
    terms.push(`${COLUMNS[field as (typeof TALLIED)[number]]} = ?`);
    params.push(given as string);
  }
  return { sql: terms.length === 0 ? '1' : terms.join(' AND '), params };
}

/** The page's condition on the query's key, and the order that reads it from there. */
export function pageCondition(key: string, page: PageKey): { sql: string; params: number[]; order: 'ASC' | 'DESC' } {
  const searched = key === SEARCH_KEY;
  if (page.before !== undefined)
    return searched
      ? { sql: `${key} < ${written(page.before)}`, params: [], order: 'DESC' }
      : { sql: `${key} < ?`, params: [page.before], order: 'DESC' };
  if (page.after !== undefined)
    return searched
      ? { sql: `${key} > ${written(page.after)}`, params: [], order: 'ASC' }
      : { sql: `${key} > ?`, params: [page.after], order: 'ASC' };
  return { sql: '1', params: [], order: 'DESC' };
}

/** The key of a search's reading: the full-text index's rowid, the report number. */
export const SEARCH_KEY = 'report_text.rowid';

/**
 * A report number written into the SQL. The full-text index seeks to a bound on its rowid only
 * when the bound is written in the statement; bound as a parameter, it reads every match from the
 * end and checks each (at 10M, 130 ms for a common word where the written bound takes 0.3 ms).
 * Only a whole number is ever written.
 */
export function written(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Not a report number: ${id}`);
  return String(id);
}

/** The column of a counted field, from the fixed table, in the reports or in their kept counts. */
export function countedColumn(field: CountedField, table: 'report' | 'report_count' = 'report'): string {
  return `${table}.${COLUMNS[field]}`;
}

/**
 * A search text as an FTS5 query that is only ever terms: each word becomes a quoted string (its
 * quotes doubled), so that no input is read as FTS5 syntax (NEAR, *, ^, column filters, AND/OR)
 * or can break the query. The words must all appear, in any order.
 */
export function searchQuery(text: string): string {
  const words = text.split(/\s+/u).filter((word) => word !== '');
  return words
    .slice(0, MAX_SEARCH_WORDS)
    .map((word) => `"${word.replaceAll('"', '""')}"`)
    .join(' ');
}

/** The first and last report number of a reading, both included. */
export interface NumberSpan {
  first: number;
  last: number;
}

/**
 * The first and last report number of the filter's days, read from the day index: a few seeks per
 * day that holds reports, since every report of those days lies between them. Undefined when the
 * filter names no day; an empty span (first past last) when the days hold no report.
 */
export function daySpan(db: Database.Database, filter: ReportFilter): NumberSpan | undefined {
  if (filter.from === undefined && filter.to === undefined) return undefined;
  // Each step seeks the next day that holds reports; each day its first and last number.
  const row = db
    .prepare<[{ first: string; last: string }], { first: number | null; last: number | null }>(
      `WITH RECURSIVE day (value) AS (
         SELECT MIN(${BARE_DAY}) FROM report WHERE ${BARE_DAY} >= @first
         UNION ALL
         SELECT (SELECT MIN(${BARE_DAY}) FROM report WHERE ${BARE_DAY} > day.value) FROM day
           WHERE day.value < @last
       )
       SELECT MIN((SELECT MIN(id) FROM report WHERE ${BARE_DAY} = day.value)) AS first,
         MAX((SELECT MAX(id) FROM report WHERE ${BARE_DAY} = day.value)) AS last
       FROM day WHERE day.value <= @last`,
    )
    .get({ first: filter.from ?? '', last: filter.to ?? LAST_DAY });
  return row?.first == null || row.last == null ? { first: 1, last: 0 } : { first: row.first, last: row.last };
}

/** A day after every day a report is received on, for a filter that names no last day. */
const LAST_DAY = '9999-12-31';
