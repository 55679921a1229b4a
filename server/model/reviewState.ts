import type { ReportStatus, ReportVisibility } from '../../common/reports/reportStatus.ts';

/** A report's review state: what the staff change, and what the public rule reads. */
export interface ReviewState {
  id: number;
  category: string;
  status: ReportStatus;
  /** The report this one repeats, when its status is 'duplicado'. */
  duplicateOf: number | null;
  visibility: ReportVisibility;
  /** Grows with every change; a change is taken only against the version it was made on. */
  version: number;
  /** ISO 8601 in UTC, as stored. */
  receivedAt: string;
}

/**
 * A committed change of one report's review state. The console calls it once the change is on
 * disk; the public side (counts, maps, page, open data) follows it from here.
 */
export type ReviewChanged = (before: ReviewState, after: ReviewState) => void;
