import { CATEGORIES } from '../../../common/reports/categories.ts';
import { REPORT_STATUSES, type ReportVisibility } from '../../../common/reports/reportStatus.ts';
import type { Places } from '../../model/places.ts';
import type { PageKey, ReportFilter } from '../../storage/reviewPort.ts';

export type { CountedField, PageKey, ReportFilter } from '../../storage/reviewPort.ts';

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
/** A report number as a key: digits, no more than a safe integer holds. */
const REPORT_NUMBER = /^[1-9]\d{0,14}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface ParsedQuery {
  filter: ReportFilter;
  page: PageKey;
  /** What was not taken, in Spanish, for the page to say; the rest of the filter holds. */
  problems: string[];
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

/** Whether a text is a calendar day "AAAA-MM-DD" that exists. */
function isDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const time = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().startsWith(text);
}
