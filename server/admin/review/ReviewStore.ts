import type { ReviewState } from '../../model/reviewState.ts';
import type { ReviewPort } from '../../storage/reviewPort.ts';
import { AUDIT_ACTIONS, type ReviewChange, applyChange, auditValues, changesNothing } from './reviewChange.ts';

export type { FullReport, ListedReport, ListPage, ReportNote, StoredAttachment } from '../../storage/reviewPort.ts';

/** What came of a change: stored, nothing to store, refused as made on an older version, or no such report. */
export type ChangeOutcome =
  | { outcome: 'changed'; before: ReviewState; after: ReviewState }
  | { outcome: 'unchanged'; state: ReviewState }
  | { outcome: 'conflict'; state: ReviewState }
  | { outcome: 'missing' };

/**
 * The console's changes of reports, over the review port: each change is checked against the
 * version it was made on, here and again by the store's guarded write, and stored with its audit
 * row.
 */
export class ReviewStore {
  readonly #port: ReviewPort;

  constructor(port: ReviewPort) {
    this.#port = port;
  }

  /**
   * Makes a change if the report is still at `version`: the guarded update and its audit row are
   * stored together or not at all, so a change that lost a race leaves no trace but its refusal.
   */
  async change(staffId: number, id: number, version: number, change: ReviewChange, at: string): Promise<ChangeOutcome> {
    const before = await this.#port.review(id);
    if (!before) return { outcome: 'missing' };
    if (before.version !== version) return { outcome: 'conflict', state: before };
    const after = applyChange(before, change);
    if (changesNothing(change.kind, before, after)) return { outcome: 'unchanged', state: before };
    const values = auditValues(change.kind, before, after);
    const stored = await this.#port.setReview(id, version, after, {
      staffId,
      action: AUDIT_ACTIONS[change.kind],
      before: values.before,
      after: values.after,
      at,
    });
    // Another change was committed between the read above and this one's turn at the store.
    if (stored === 'conflict') return { outcome: 'conflict', state: (await this.#port.review(id))! };
    return { outcome: 'changed', before, after };
  }

  /** Adds an internal note with its audit row; a note changes nothing of the review state. */
  async addNote(staffId: number, id: number, text: string, at: string): Promise<boolean> {
    if (!(await this.#port.review(id))) return false;
    await this.#port.addNote(id, staffId, text, {
      staffId,
      action: AUDIT_ACTIONS.note,
      before: undefined,
      after: { note: text },
      at,
    });
    return true;
  }
}
