import type { ReportStatus, ReportVisibility } from '../../common/reports/reportStatus.ts';
import type { ReviewState } from '../model/reviewState.ts';
import type { NewAttachment } from './reportPort.ts';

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

/**
 * Most reports that the counts of a filter read, the newest of it, when a store cannot count it
 * at once (a city, a date, attachments, words): an exact count reads every matching row, a second
 * or more over a million reports on each page of the list. Past it, the counts are those of the
 * newest COUNT_SAMPLE reports, and the page says so.
 */
export const COUNT_SAMPLE = 10_000;

/** The fields that the list counts its reports by. */
export type CountedField = 'category' | 'status' | 'visibility';

/** The counts of a field's values, and whether they are those of a sample of the newest reports. */
export interface FieldCounts {
  counts: Map<string, number>;
  sampled: boolean;
}

/** A report as the list shows it. */
export interface ListedReport extends ReviewState {
  depa: string;
  city: string;
  /** The start of the text, at most LIST_TEXT_LENGTH characters. */
  msgStart: string;
  placed: boolean;
  attachments: number;
}

export interface ListPage {
  reports: ListedReport[];
  /** Whether there are reports older than the last one, and newer than the first one. */
  older: boolean;
  newer: boolean;
}

/** Every field of a report, as the report page and the exports show it. */
export interface FullReport extends ReviewState {
  name: string;
  tel: string;
  depa: string;
  city: string;
  msg: string;
  lat: number | null;
  lon: number | null;
  attachments: number;
}

export interface StoredAttachment extends NewAttachment {
  id: number;
  reportId: number;
}

export interface ReportNote {
  id: number;
  staffEmail: string;
  at: string;
  text: string;
}

/** The audit row that a review change is stored with, in the same commit. */
export interface ReviewAudit {
  staffId: number;
  action: string;
  /** The values changed, kept as JSON; undefined where the action has none. */
  before: unknown;
  after: unknown;
  /** ISO 8601 in UTC. */
  at: string;
}

/** The fields of a review state that the staff change. */
export type ReviewFields = Pick<ReviewState, 'category' | 'status' | 'duplicateOf' | 'visibility'>;

/**
 * A reading of the filtered reports that a thread of its own can open, for the exports: the
 * module's URL, and what its `openReading` export takes. Only the module knows the store.
 */
export interface ThreadReading {
  module: string;
  data: unknown;
}

/** What a module named by a ThreadReading exports. */
export interface ThreadReadingModule {
  /** The filtered reports, newest first, from one snapshot; `close` ends the reading. */
  openReading: (data: unknown, filter: ReportFilter) => { rows: Iterable<FullReport>; close: () => void };
}

/** The console's reading and changing of reports. */
export interface ReviewPort {
  /** A page of the filtered list, newest first, `size` reports at most. */
  list(filter: ReportFilter, page: PageKey, size: number): Promise<ListPage>;
  /**
   * The filtered reports per value of one field, the field's own filter left out: exact when the
   * filter holds at most COUNT_SAMPLE reports, else those of its newest COUNT_SAMPLE (`sampled`).
   */
  counts(filter: ReportFilter, field: CountedField): Promise<FieldCounts>;
  /** The list page's counts per status and per category. */
  listCounts(filter: ReportFilter): Promise<Record<'status' | 'category', FieldCounts>>;
  review(id: number): Promise<ReviewState | undefined>;
  report(id: number): Promise<FullReport | undefined>;
  attachments(reportId: number): Promise<StoredAttachment[]>;
  attachment(id: number): Promise<StoredAttachment | undefined>;
  notes(reportId: number): Promise<ReportNote[]>;
  /**
   * Stores new review fields if the report is still at `version`, moving it to the next one, with
   * its audit row: both or neither. 'conflict' when the report moved on meanwhile.
   */
  setReview(id: number, version: number, fields: ReviewFields, audit: ReviewAudit): Promise<'changed' | 'conflict'>;
  /** Adds an internal note with its audit row, in one commit. */
  addNote(id: number, staffId: number, text: string, audit: ReviewAudit): Promise<void>;
  /** The reading that an export thread opens. */
  exportReading(): ThreadReading;
}
