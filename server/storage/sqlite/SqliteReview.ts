import { extname } from 'node:path';
import type { ReviewState } from '../../model/reviewState.ts';
import {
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
import type { ConsoleReads } from './consoleReads.ts';
import { FULL_COLUMNS, REVIEW_COLUMNS, type ReviewRow, fullReport, reviewState } from './reviewRows.ts';
import { auditParams } from './SqliteAudit.ts';
import type { SqliteReaders } from './SqliteReaders.ts';
import { GuardFailed, type SqliteWriter, type WriteParams } from './SqliteWriter.ts';

/** The module that an export thread opens its reading with, in the form this one runs in: .ts from the sources, .js compiled. */
const EXPORT_READING = new URL(`./exportReading${extname(import.meta.url)}`, import.meta.url);

/**
 * The console's reading and changing of reports in the portal database. The list and its counts,
 * whose time grows with the data, run on the reader threads; the reads of one report by its
 * number stay on the server's thread, a few rows by primary key or by the report's own index;
 * exports run on a thread of their own. Changes go through the database's one writer, each with
 * its audit row in the same savepoint.
 */
export class SqliteReview implements ReviewPort {
  readonly #file: string;
  readonly #readers: SqliteReaders<ConsoleReads>;
  readonly #writer: SqliteWriter;
  readonly #statements;

  constructor(file: string, { reader, writer }: StoreConnections, readers: SqliteReaders<ConsoleReads>) {
    this.#file = file;
    this.#readers = readers;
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

  list(filter: ReportFilter, page: PageKey, size: number): Promise<ListPage> {
    return this.#readers.run('list', filter, page, size);
  }

  counts(filter: ReportFilter, field: CountedField): Promise<FieldCounts> {
    return this.#readers.run('counts', filter, field);
  }

  listCounts(filter: ReportFilter): Promise<Record<'status' | 'category', FieldCounts>> {
    return this.#readers.run('listCounts', filter);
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
