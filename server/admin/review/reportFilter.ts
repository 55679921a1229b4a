import { CATEGORIES } from '../../../common/reports/categories.ts';
import { REPORT_STATUSES, type ReportStatus, type ReportVisibility } from '../../../common/reports/reportStatus.ts';
import type { Places } from '../../model/places.ts';

/** What the staff narrow the list (and its exports) to; every field is optional. */
export interface ReportFilter {
  depa?: string;
  city?: string;
  category?: string;
  status?: ReportStatus;
  visibility?: ReportVisibility;
  /** Only reports with (true) or without (false) an attachment. */
  attachment?: boolean;
  /** First and last day of reception, "AAAA-MM-DD" in Colombia's time; both included. */
  from?: string;
  to?: string;
  /** Words that the report text must hold, accents and case aside. */
  text?: string;
}

/** A page of the list: reports older than `before`, or newer than `after`; neither for the newest. */
export interface PageKey {
  before?: number;
  after?: number;
}

/** The query keys of the list's form, by filter field. */
export const FILTER_KEYS = {
  depa: 'departamento',
  city: 'ciudad',
  category: 'categoria',
  status: 'estado',
  visibility: 'visibilidad',
  attachment: 'adjunto',
  from: 'desde',
  to: 'hasta',
  text: 'texto',
} as const satisfies Record<keyof ReportFilter, string>;

export const PAGE_KEYS = { before: 'antes', after: 'despues' } as const;

/** The visibilities, with their Spanish names. */
export const VISIBILITIES: ReadonlyArray<{ code: ReportVisibility; name: string }> = [
  { code: 'pending', name: 'Sin revisar' },
  { code: 'published', name: 'Publicado' },
  { code: 'hidden', name: 'Oculto' },
];

/** Longest search text taken, in characters: enough for a phrase, short of a costly query. */
export const MAX_SEARCH_LENGTH = 200;
/** Most words of a search; each one is a term that every matching text must hold. */
const MAX_SEARCH_WORDS = 16;
/** Colombia keeps UTC-5 all year (no daylight saving since 1993), so a day starts at 05:00 UTC. */
const COLOMBIA_OFFSET = '-05:00';
const DAY_MS = 86_400_000;
/** A report number as a key: digits, no more than a safe integer holds. */
const REPORT_NUMBER = /^[1-9]\d{0,14}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The columns that the equality filters compare, by filter field: the only names placed in the SQL. */
const COLUMNS = {
  depa: 'depa',
  city: 'city',
  category: 'category',
  status: 'status',
  visibility: 'visibility',
} as const satisfies Partial<Record<keyof ReportFilter, string>>;

export type CountedField = 'category' | 'status' | 'visibility';

export interface ParsedQuery {
  filter: ReportFilter;
  page: PageKey;
  /** What was not taken, in Spanish, for the page to say; the rest of the filter holds. */
  problems: string[];
}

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
 * Reads the list's query: each value is checked against its table (departments and cities,
 * categories, statuses) or its form, and a value that fails is left out with a problem named.
 * A key given twice counts as not given.
 */
export function parseQuery(query: Readonly<Record<string, unknown>>, places: Places): ParsedQuery {
  const problems: string[] = [];
  const filter: ReportFilter = {};
  const page: PageKey = {};
  const value = (key: string): string | undefined => {
    const given = query[key];
    if (given === undefined) return undefined;
    if (typeof given !== 'string') {
      problems.push(`Se ignoró «${key}»: viene más de una vez.`);
      return undefined;
    }
    const trimmed = given.trim();
    return trimmed === '' ? undefined : trimmed;
  };

  const depa = value(FILTER_KEYS.depa);
  if (depa !== undefined) {
    if (places.placesOf(depa).length > 0) filter.depa = depa;
    else problems.push('El departamento no existe.');
  }
  const city = value(FILTER_KEYS.city);
  if (city !== undefined) {
    if (filter.depa !== undefined && places.find(filter.depa, city)) filter.city = city;
    else problems.push('La ciudad no es del departamento elegido.');
  }
  const category = value(FILTER_KEYS.category);
  if (category !== undefined) {
    if (CATEGORIES.some(({ code }) => code === category)) filter.category = category;
    else problems.push('La categoría no existe.');
  }
  const status = value(FILTER_KEYS.status);
  if (status !== undefined) {
    const found = REPORT_STATUSES.find(({ code }) => code === status);
    if (found) filter.status = found.code;
    else problems.push('El estado no existe.');
  }
  const visibility = value(FILTER_KEYS.visibility);
  if (visibility !== undefined) {
    const found = VISIBILITIES.find(({ code }) => code === visibility);
    if (found) filter.visibility = found.code;
    else problems.push('La visibilidad no existe.');
  }
  const attachment = value(FILTER_KEYS.attachment);
  if (attachment === 'si') filter.attachment = true;
  else if (attachment === 'no') filter.attachment = false;
  else if (attachment !== undefined) problems.push('El filtro de adjuntos no es válido.');
  for (const field of ['from', 'to'] as const) {
    const day = value(FILTER_KEYS[field]);
    if (day === undefined) continue;
    if (isDay(day)) filter[field] = day;
    else problems.push(`La fecha «${field === 'from' ? 'desde' : 'hasta'}» no es válida (AAAA-MM-DD).`);
  }
  if (filter.from !== undefined && filter.to !== undefined && filter.from > filter.to) {
    problems.push('La fecha «desde» es posterior a «hasta»; se ignoraron ambas.');
    delete filter.from;
    delete filter.to;
  }
  const text = value(FILTER_KEYS.text);
  if (text !== undefined) {
    if ([...text].length <= MAX_SEARCH_LENGTH) filter.text = text;
    else problems.push(`La búsqueda tiene más de ${MAX_SEARCH_LENGTH} caracteres.`);
  }
  for (const field of ['before', 'after'] as const) {
    const key = value(PAGE_KEYS[field]);
    if (key === undefined) continue;
    if (REPORT_NUMBER.test(key)) page[field] = Number(key);
    else problems.push('La página pedida no es válida; se muestra la primera.');
  }
  if (page.before !== undefined && page.after !== undefined) delete page.after;
  return { filter, page, problems };
}

/** The filter as the list's query, in a fixed order, for links and for the form's hidden copy. */
export function filterParams(filter: ReportFilter): URLSearchParams {
  const params = new URLSearchParams();
  for (const field of Object.keys(FILTER_KEYS) as Array<keyof ReportFilter>) {
    const given = filter[field];
    if (given === undefined) continue;
    params.set(FILTER_KEYS[field], typeof given === 'boolean' ? (given ? 'si' : 'no') : given);
  }
  return params;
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

/** Whether a text is a calendar day "AAAA-MM-DD" that exists. */
function isDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const time = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().startsWith(text);
}
