import type { CountedField, PageKey, ReportFilter } from '../reviewPort.ts';

/** Most words of a search; each one is a term that every matching text must hold. */
const MAX_SEARCH_WORDS = 16;
/** Colombia keeps UTC-5 all year (no daylight saving since 1993), so a day starts at 05:00 UTC. */
const COLOMBIA_OFFSET = '-05:00';
const DAY_MS = 86_400_000;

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
 * the counts of a field's values cover them all.
 */
export function reportQuery(filter: ReportFilter, except?: keyof ReportFilter): ReportQuery {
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
  if (filter.from !== undefined && except !== 'from') {
    terms.push('report.received_at >= ?');
    params.push(colombiaDayStart(filter.from, 0));
  }
  if (filter.to !== undefined && except !== 'to') {
    terms.push('report.received_at < ?');
    params.push(colombiaDayStart(filter.to, 1));
  }
  const from = searched ? 'report_text JOIN report ON report.id = report_text.rowid' : 'report';
  return {
    from,
    keysFrom: searched && terms.length === 1 ? 'report_text' : from,
    where: { sql: terms.length === 0 ? '1' : terms.join(' AND '), params },
    key: searched ? 'report_text.rowid' : 'report.id',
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
  if (page.before !== undefined) return { sql: `${key} < ?`, params: [page.before], order: 'DESC' };
  if (page.after !== undefined) return { sql: `${key} > ?`, params: [page.after], order: 'ASC' };
  return { sql: '1', params: [], order: 'DESC' };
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

/** The ISO 8601 moment (UTC) at which a Colombian day starts, that day plus `days`. */
function colombiaDayStart(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00${COLOMBIA_OFFSET}`) + days * DAY_MS).toISOString();
}
