import { CATEGORIES } from '../../../common/reports/categories.ts';
import { REPORT_STATUSES, type ReportStatus } from '../../../common/reports/reportStatus.ts';
import type { ReviewState } from '../../model/reviewState.ts';

/** A change that the staff make to a report's review state. */
export type ReviewChange =
  | { kind: 'category'; category: string }
  | { kind: 'status'; status: ReportStatus; duplicateOf: number | null }
  | { kind: 'visibility'; visibility: 'published' | 'hidden' };

export type ChangeKind = ReviewChange['kind'];

/** The audit's action names, by kind of change. */
export const AUDIT_ACTIONS = {
  category: 'report.category',
  status: 'report.status',
  visibility: 'report.visibility',
  note: 'report.note',
} as const;

/** The Spanish names of those actions, as the audit page shows them. */
export const AUDIT_ACTION_NAMES: Record<string, string> = {
  [AUDIT_ACTIONS.category]: 'Categoría cambiada',
  [AUDIT_ACTIONS.status]: 'Estado cambiado',
  [AUDIT_ACTIONS.visibility]: 'Visibilidad cambiada',
  [AUDIT_ACTIONS.note]: 'Nota agregada',
};

/** The values that an audit row keeps of a change, before and after, as its JSON columns hold them. */
export interface AuditValues {
  before: Record<string, string | number | null>;
  after: Record<string, string | number | null>;
}

/** Longest internal note, in characters. */
export const MAX_NOTE_LENGTH = 4000;
const REPORT_NUMBER = /^[1-9]\d{0,14}$/;

/**
 * Reads a change from a form's fields (`categoria`; `estado` with `duplicado_de`; `visibilidad`),
 * or returns what is wrong with it, in Spanish. Whether the duplicated report exists is for the
 * caller, who holds the store.
 */
export function parseChange(kind: string, fields: ReadonlyMap<string, string>): ReviewChange | { problem: string } {
  if (kind === 'category') {
    const category = fields.get('categoria');
    if (CATEGORIES.some(({ code }) => code === category)) return { kind, category: category! };
    return { problem: 'Elija una de las categorías de la lista.' };
  }
  if (kind === 'status') {
    const status = REPORT_STATUSES.find(({ code }) => code === fields.get('estado'))?.code;
    if (!status) return { problem: 'Elija uno de los estados de la lista.' };
    if (status !== 'duplicado') return { kind, status, duplicateOf: null };
    const of = (fields.get('duplicado_de') ?? '').trim().replace(/^#/, '');
    if (!REPORT_NUMBER.test(of)) return { problem: 'Para «Duplicado» escriba el número del reporte original.' };
    return { kind, status, duplicateOf: Number(of) };
  }
  if (kind === 'visibility') {
    const visibility = fields.get('visibilidad');
    if (visibility === 'published' || visibility === 'hidden') return { kind, visibility };
    return { problem: 'Elija publicar u ocultar.' };
  }
  return { problem: 'La acción no existe.' };
}

/** The state after a change, one version on. */
export function applyChange(state: ReviewState, change: ReviewChange): ReviewState {
  const next = { ...state, version: state.version + 1 };
  if (change.kind === 'category') return { ...next, category: change.category };
  if (change.kind === 'status') return { ...next, status: change.status, duplicateOf: change.duplicateOf };
  return { ...next, visibility: change.visibility };
}

/** The values that a change of that kind touches, before and after, for its audit row. */
export function auditValues(kind: ChangeKind, before: ReviewState, after: ReviewState): AuditValues {
  const pick = (state: ReviewState): AuditValues['before'] => {
    if (kind === 'category') return { category: state.category };
    if (kind === 'status') return { status: state.status, duplicate_of: state.duplicateOf };
    return { visibility: state.visibility };
  };
  return { before: pick(before), after: pick(after) };
}

/** Whether a change leaves the state as it is (then nothing is stored). */
export function changesNothing(kind: ChangeKind, before: ReviewState, after: ReviewState): boolean {
  const { before: was, after: is } = auditValues(kind, before, after);
  return JSON.stringify(was) === JSON.stringify(is);
}
