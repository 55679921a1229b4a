import type Database from 'better-sqlite3';
import { GuardFailed, type SqliteWriter } from './SqliteWriter.ts';
import type { ReportStore } from './ReportStore.ts';
import type { ReviewState } from '../../model/reviewState.ts';
import {
  type CountedField,
  type PageKey,
  type ReportFilter,
  countedColumn,
  pageCondition,
  reportQuery,
  talliedCondition,
} from '../../admin/review/reportFilter.ts';
import {
  ATTACHMENT_COUNT,
  FULL_COLUMNS,
  type FullReport,
  REVIEW_COLUMNS,
  type ReviewRow,
  fullReport,
  reviewState,
} from '../../admin/review/fullReport.ts';
import {
  AUDIT_ACTIONS,
  type ReviewChange,
  applyChange,
  auditValues,
  changesNothing,
} from '../../admin/review/reviewChange.ts';

/** Characters of a report's text that the list shows. */
const LIST_TEXT_LENGTH = 160;
/**
 * Most reports that the counts of a filter read, the newest of it, when the kept counts cannot
 * answer it (a city, a date, attachments, words): an exact count reads every matching row, a
 * second or more over a million reports on each page of the list. Past it, the counts are those of
 * the newest COUNT_SAMPLE reports, and the page says so.
 */
export const COUNT_SAMPLE = 10_000;

/** A report as the list shows it. */
export interface ListedReport extends ReviewState {
  depa: string;
  city: string;
  /** The start of the text, at most LIST_TEXT_LENGTH characters. */
  msgStart: string;
  placed: boolean;
  attachments: number;
}

export interface StoredAttachment {
  id: number;
  reportId: number;
  storedName: string;
  mediaType: string;
  size: number;
  receivedAt: string;
}

export interface ReportNote {
  id: number;
  staffEmail: string;
  at: string;
  text: string;
}

export interface ListPage {
  reports: ListedReport[];
  /** Whether there are reports older than the last one, and newer than the first one. */
  older: boolean;
  newer: boolean;
}

/** What came of a change: stored, nothing to store, refused as made on an older version, or no such report. */
export type ChangeOutcome =
  | { outcome: 'changed'; before: ReviewState; after: ReviewState }
  | { outcome: 'unchanged'; state: ReviewState }
  | { outcome: 'conflict'; state: ReviewState }
  | { outcome: 'missing' };

/**
 * The console's reading and changing of reports. Reads run on the server's thread (each is one
 * indexed query, short; exports run on a thread of their own); changes go through the portal's one
 * writer, each with its audit row in the same savepoint.
 */
export class ReviewStore {
  readonly #reader: Database.Database;
  readonly #writer: SqliteWriter;
  readonly #statements;

  constructor(store: ReportStore) {
    const { reader, writer } = store.connections;
    this.#reader = reader;
    this.#writer = writer;
    this.#statements = {
      review: reader.prepare<[number], ReviewRow>(`SELECT ${REVIEW_COLUMNS} FROM report WHERE report.id = ?`),
      full: reader.prepare<[number], ReviewRow & Record<string, unknown>>(
        `SELECT ${FULL_COLUMNS} FROM report WHERE report.id = ?`,
      ),
      attachments: reader.prepare<[number], StoredAttachment>(
        'SELECT id, report_id AS reportId, stored_name AS storedName, media_type AS mediaType, size, received_at AS receivedAt FROM attachment WHERE report_id = ? ORDER BY id',
      ),
      attachment: reader.prepare<[number], StoredAttachment>(
        'SELECT id, report_id AS reportId, stored_name AS storedName, media_type AS mediaType, size, received_at AS receivedAt FROM attachment WHERE id = ?',
      ),
      notes: reader.prepare<[number], ReportNote>(
        'SELECT report_note.id, staff.email AS staffEmail, report_note.at, report_note.text FROM report_note JOIN staff ON staff.id = report_note.staff_id WHERE report_id = ? ORDER BY report_note.id',
      ),
    };
  }

  /** A page of the filtered list, newest first, `size` reports at most. */
  list(filter: ReportFilter, page: PageKey, size: number): ListPage {
    const { from, keysFrom, where, key } = reportQuery(filter);
    const range = pageCondition(key, page);
    const rows = this.#reader
      .prepare<
        unknown[],
        ReviewRow & { depa: string; city: string; msg_start: string; placed: number; attachments: number }
      >(
        `SELECT ${REVIEW_COLUMNS}, report.depa, report.city, substr(report.msg, 1, ${LIST_TEXT_LENGTH}) AS msg_start,
           report.lat IS NOT NULL AS placed, ${ATTACHMENT_COUNT}
         FROM ${from} WHERE ${where.sql} AND ${range.sql} ORDER BY ${key} ${range.order} LIMIT ?`,
      )
      .all(...where.params, ...range.params, size + 1);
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
    // The other direction: whether anything lies past the page's far end, read with one probe.
    const beyond = (direction: '<' | '>', id: number | undefined): boolean =>
      id === undefined ||
      this.#reader
        .prepare<unknown[], unknown>(`SELECT 1 FROM ${keysFrom} WHERE ${where.sql} AND ${key} ${direction} ? LIMIT 1`)
        .get(...where.params, id) !== undefined;
    if (page.after !== undefined) return { reports, newer: more, older: beyond('<', reports.at(-1)?.id) };
    return { reports, older: more, newer: page.before !== undefined && beyond('>', reports[0]?.id) };
  }

  /**
   * The filtered reports per value of one field, the field's own filter left out: exact when the
   * filter holds at most COUNT_SAMPLE reports, else those of its newest COUNT_SAMPLE (`sampled`).
   */
  counts(filter: ReportFilter, field: CountedField): { counts: Map<string, number>; sampled: boolean } {
    const tallied = talliedCondition(filter, field);
    if (tallied !== undefined) {
      const rows = this.#reader
        .prepare<unknown[], { value: string; count: number }>(
          `SELECT ${countedColumn(field, 'report_count')} AS value, SUM(reports) AS count FROM report_count
             WHERE ${tallied.sql} GROUP BY value HAVING count > 0`,
        )
        .all(...tallied.params);
      return { counts: new Map(rows.map(({ value, count }) => [value, count])), sampled: false };
    }
    const { keysFrom, where, key } = reportQuery(filter, field);
    // The newest are chosen by number first, so that an index that holds the filter's columns and
    // the number serves the choice, and only the chosen rows are read for the value. One more than
    // the sample is chosen, to tell whether the filter holds more; the oldest is then left out.
    const rows = this.#reader
      .prepare<unknown[], { value: string; count: number; oldest: number }>(
        `SELECT ${countedColumn(field)} AS value, COUNT(*) AS count, MIN(report.id) AS oldest FROM report
           WHERE report.id IN (SELECT ${key} FROM ${keysFrom} WHERE ${where.sql} ORDER BY ${key} DESC LIMIT ?)
           GROUP BY value`,
      )
      .all(...where.params, COUNT_SAMPLE + 1);
    const sampled = rows.reduce((total, { count }) => total + count, 0) > COUNT_SAMPLE;
    const oldest = Math.min(...rows.map((row) => row.oldest));
    const counts = new Map(
      rows.map(({ value, count, oldest: first }) => [value, sampled && first === oldest ? count - 1 : count]),
    );
    return { counts, sampled };
  }

  /**
   * The list page's counts per status and per category. Each leaves its own field's filter out, so
   * when neither field is filtered both count the same sample: it is then read once, grouped by both.
   * The kept counts need no sample.
   */
  listCounts(filter: ReportFilter): Record<'status' | 'category', { counts: Map<string, number>; sampled: boolean }> {
    if (filter.status !== undefined || filter.category !== undefined || talliedCondition(filter) !== undefined)
      return { status: this.counts(filter, 'status'), category: this.counts(filter, 'category') };
    const { keysFrom, where, key } = reportQuery(filter);
    const rows = this.#reader
      .prepare<unknown[], { status: string; category: string; count: number; oldest: number }>(
        `SELECT ${countedColumn('status')} AS status, ${countedColumn('category')} AS category, COUNT(*) AS count,
           MIN(report.id) AS oldest FROM report
           WHERE report.id IN (SELECT ${key} FROM ${keysFrom} WHERE ${where.sql} ORDER BY ${key} DESC LIMIT ?)
           GROUP BY status, category`,
      )
      .all(...where.params, COUNT_SAMPLE + 1);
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
  }

  review(id: number): ReviewState | undefined {
    const row = this.#statements.review.get(id);
    return row && reviewState(row);
  }

  report(id: number): FullReport | undefined {
    const row = this.#statements.full.get(id);
    return row && fullReport(row);
  }

  attachments(reportId: number): StoredAttachment[] {
    return this.#statements.attachments.all(reportId);
  }

  attachment(id: number): StoredAttachment | undefined {
    return this.#statements.attachment.get(id);
  }

  notes(reportId: number): ReportNote[] {
    return this.#statements.notes.all(reportId);
  }

  /**
   * Makes a change if the report is still at `version`: the guarded update and its audit row are
   * stored together or not at all, so a change that lost a race leaves no trace but its refusal.
   */
  async change(staffId: number, id: number, version: number, change: ReviewChange, at: string): Promise<ChangeOutcome> {
    const before = this.review(id);
    if (!before) return { outcome: 'missing' };
    if (before.version !== version) return { outcome: 'conflict', state: before };
    const after = applyChange(before, change);
    if (changesNothing(change.kind, before, after)) return { outcome: 'unchanged', state: before };
    const values = auditValues(change.kind, before, after);
    try {
      await this.#writer.runSteps([
        {
          statement: 'setReview',
          params: [after.category, after.status, after.duplicateOf, after.visibility, id, version],
          changes: 1,
        },
        {
          statement: 'addAudit',
          params: [
            at,
            staffId,
            AUDIT_ACTIONS[change.kind],
            id,
            JSON.stringify(values.before),
            JSON.stringify(values.after),
          ],
        },
      ]);
    } catch (error) {
      // Another change was committed between the read above and this one's turn at the writer.
      if (error instanceof GuardFailed) return { outcome: 'conflict', state: this.review(id)! };
      throw error;
    }
    return { outcome: 'changed', before, after };
  }

  /** Adds an internal note with its audit row; a note changes nothing of the review state. */
  async addNote(staffId: number, id: number, text: string, at: string): Promise<boolean> {
    if (!this.review(id)) return false;
    await this.#writer.runSteps([
      { statement: 'addNote', params: [id, staffId, at, text] },
      { statement: 'addAudit', params: [at, staffId, AUDIT_ACTIONS.note, id, null, JSON.stringify({ note: text })] },
    ]);
    return true;
  }
}
