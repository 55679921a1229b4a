import { extname } from 'node:path';
import type Database from 'better-sqlite3';
import type { ReviewState } from '../../model/reviewState.ts';
import {
  COUNT_SAMPLE,
  type CountedField,
  type FieldCounts,
  type FullReport,
  type ListPage,
  type PageKey,
  type ReportFilter,
  type ReportNote,
  type ReviewAudit,
  type ReviewFields,
  type ReviewPort,
  type StoredAttachment,
  type ThreadReading,
} from '../reviewPort.ts';
import type { StoreConnections } from './openStore.ts';
import { countedColumn, pageCondition, reportQuery, talliedCondition } from './reportQuery.ts';
import {
  ATTACHMENT_COUNT,
  FULL_COLUMNS,
  REVIEW_COLUMNS,
  type ReviewRow,
  fullReport,
  reviewState,
} from './reviewRows.ts';
import { auditParams } from './SqliteAudit.ts';
import { GuardFailed, type SqliteWriter, type WriteParams } from './SqliteWriter.ts';

/** Characters of a report's text that the list shows. */
const LIST_TEXT_LENGTH = 160;
/** The module that an export thread opens its reading with, in the form this one runs in: .ts from the sources, .js compiled. */
const EXPORT_READING = new URL(`./exportReading${extname(import.meta.url)}`, import.meta.url);

/**
 * The console's reading and changing of reports in the portal database. Reads run on the
 * server's thread (each is one indexed query, short; exports run on a thread of their own);
 * changes go through the database's one writer, each with its audit row in the same savepoint.
 */
export class SqliteReview implements ReviewPort {
  readonly #file: string;
  readonly #reader: Database.Database;
  readonly #writer: SqliteWriter;
  readonly #statements;

  constructor(file: string, { reader, writer }: StoreConnections) {
    this.#file = file;
    this.#reader = reader;
    this.#writer = writer;
    this.#statements = {
      review: reader.prepare<[number], ReviewRow>(`SELECT ${REVIEW_COLUMNS} FROM report WHERE report.id = ?`),
      full: reader.prepare<[number], ReviewRow & Record<string, unknown>>(
        `SELECT ${FULL_COLUMNS} FROM report WHERE report.id = ?`,
      ),
      attachments: reader.prepare<[number], StoredAttachment>(
        'SELECT id, report_id AS reportId, upload_name AS uploadName, attachment_name AS attachmentName, stored_name AS storedName, media_type AS mediaType, size, received_at AS receivedAt FROM attachment WHERE report_id = ? ORDER BY id',
      ),
      attachment: reader.prepare<[number], StoredAttachment>(
        'SELECT id, report_id AS reportId, upload_name AS uploadName, attachment_name AS attachmentName, stored_name AS storedName, media_type AS mediaType, size, received_at AS receivedAt FROM attachment WHERE id = ?',
      ),
      notes: reader.prepare<[number], ReportNote>(
        'SELECT report_note.id, staff.email AS staffEmail, report_note.at, report_note.text FROM report_note JOIN staff ON staff.id = report_note.staff_id WHERE report_id = ? ORDER BY report_note.id',
      ),
    };
  }

  async list(filter: ReportFilter, page: PageKey, size: number): Promise<ListPage> {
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

  async counts(filter: ReportFilter, field: CountedField): Promise<FieldCounts> {
    return this.#counts(filter, field);
  }

  #counts(filter: ReportFilter, field: CountedField): FieldCounts {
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
   * Each count leaves its own field's filter out, so when neither field is filtered both count the
   * same sample: it is then read once, grouped by both. The kept counts need no sample.
   */
  async listCounts(filter: ReportFilter): Promise<Record<'status' | 'category', FieldCounts>> {
    if (filter.status !== undefined || filter.category !== undefined || talliedCondition(filter) !== undefined)
      return { status: this.#counts(filter, 'status'), category: this.#counts(filter, 'category') };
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

  async review(id: number): Promise<ReviewState | undefined> {
    const row = this.#statements.review.get(id);
    return row && reviewState(row);
  }

  async report(id: number): Promise<FullReport | undefined> {
    const row = this.#statements.full.get(id);
    return row && fullReport(row);
  }

  async attachments(reportId: number): Promise<StoredAttachment[]> {
    return this.#statements.attachments.all(reportId);
  }

  async attachment(id: number): Promise<StoredAttachment | undefined> {
    return this.#statements.attachment.get(id);
  }

  async notes(reportId: number): Promise<ReportNote[]> {
    return this.#statements.notes.all(reportId);
  }

  async setReview(
    id: number,
    version: number,
    fields: ReviewFields,
    audit: ReviewAudit,
  ): Promise<'changed' | 'conflict'> {
    try {
      await this.#writer.runSteps([
        {
          statement: 'setReview',
          params: [fields.category, fields.status, fields.duplicateOf, fields.visibility, id, version],
          changes: 1,
        },
        { statement: 'addAudit', params: auditRow(id, audit) },
      ]);
      return 'changed';
    } catch (error) {
      // Another change was committed between the caller's read and this one's turn at the writer.
      if (error instanceof GuardFailed) return 'conflict';
      throw error;
    }
  }

  async addNote(id: number, staffId: number, text: string, audit: ReviewAudit): Promise<void> {
    await this.#writer.runSteps([
      { statement: 'addNote', params: [id, staffId, audit.at, text] },
      { statement: 'addAudit', params: auditRow(id, audit) },
    ]);
  }

  exportReading(): ThreadReading {
    return { module: EXPORT_READING.href, data: { file: this.#file } };
  }
}

function auditRow(reportId: number, { at, ...entry }: ReviewAudit): WriteParams {
  return auditParams({ ...entry, reportId }, at);
}
