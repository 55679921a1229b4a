/*
 * Drives the portal's two POST addresses through Fastify's `inject`, without a network socket, and
 * reads back through the storage what the server kept. Each helper asks `server()` anew when it
 * runs, so a test file can create the helpers once and replace the server between tests. Requests
 * go through the app, while the stored rows come straight from its stores, renamed to column
 * names. A separate starter builds a server whose log a test can inspect.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { SERVER_LOG } from '../serverLog.ts';
import { type ServerSettings, readServerSettings } from '../settings.ts';
import { FORM_HEADERS, type TestApp, buildWithStorage, formBody, multipartBody, reportFields } from './testApp.ts';

export const INTAKE = '/2013/postapp2.php?solicitud=report-add';
export const UPLOAD = '/2013/postapp2.php';

/** The portal's requests as the HTTP tests send them, to the server that `server` returns at the time. */
export function portalRequests(server: () => TestApp) {
  // Leaves the status to the caller, so refusals can be tested too; the plain-text content type is
  // asserted whatever the status.
  async function intake(
    payload: string | Buffer,
    headers: Record<string, string> = FORM_HEADERS,
  ): Promise<{ status: number; body: string }> {
    const answer = await server().app.inject({ method: 'POST', url: INTAKE, headers, payload });
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    return { status: answer.statusCode, body: answer.body };
  }

  // Sends a valid report and returns its number, failing the test on any other answer.
  async function report(changes: Record<string, string> = {}): Promise<number> {
    const { status, body } = await intake(formBody(reportFields(changes)));
    expect(status).toBe(200);
    // Checked before the conversion because `Number('')` is 0: an empty body would otherwise pass
    // for a report number.
    expect(body).toMatch(/^\d+$/);
    return Number(body);
  }

  /** What the store holds of each report, by number, in the columns of its table. */
  async function storedReports(): Promise<Array<Record<string, unknown>>> {
    const { reports, review } = server().storage.portal!;
    const rows = [];
    // Relies on report numbers running from 1 without gaps: with a count of 3 it reads 1, 2 and 3.
    for (let id = 1, count = await reports.count(); id <= count; id++) {
      const r = (await review.report(id))!;
      rows.push({
        id: r.id,
        received_at: r.receivedAt,
        name: r.name,
        tel: r.tel,
        depa: r.depa,
        city: r.city,
        msg: r.msg,
        lat: r.lat,
        lon: r.lon,
        category: r.category,
        status: r.status,
        duplicate_of: r.duplicateOf,
        visibility: r.visibility,
        version: r.version,
      });
    }
    return rows;
  }

  /** The columns named of one stored report. */
  async function storedReport(id: number, ...columns: string[]): Promise<Record<string, unknown>> {
    // Reads all reports to find one; a number not stored makes the column lookup below throw.
    const row = (await storedReports()).find((report) => report['id'] === id)!;
    return Object.fromEntries(columns.map((column) => [column, row[column]]));
  }

  /** Every stored attachment, by number, in the columns of its table. */
  async function storedAttachments(): Promise<Array<Record<string, unknown>>> {
    const { reports, review } = server().storage.portal!;
    const rows = [];
    for (let id = 1, count = await reports.count(); id <= count; id++)
      for (const a of await review.attachments(id))
        rows.push({
          id: a.id,
          report_id: a.reportId,
          upload_name: a.uploadName,
          attachment_name: a.attachmentName,
          stored_name: a.storedName,
          media_type: a.mediaType,
          size: a.size,
          received_at: a.receivedAt,
        });
    // Rows were gathered report by report: if report 1 holds attachments 1 and 3 and report 2
    // holds 2, they arrive as 1, 3, 2.
    return rows.sort((a, b) => a.id - b.id);
  }

  // Without `field`, the `undefined` passed on selects `multipartBody`'s default, `file`. The
  // answer must be a 200; its text is left to the caller.
  async function upload(fileName: string, content: Buffer, field?: string): Promise<string> {
    const { payload, headers } = multipartBody(fileName, content, field);
    const answer = await server().app.inject({ method: 'POST', url: UPLOAD, headers, payload });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    return answer.body;
  }

  return { intake, report, storedReports, storedReport, storedAttachments, upload };
}

/** The server on a data directory, with its log lines read back as objects. */
export async function appWithLog(
  dataDir: string,
  changes: Partial<ServerSettings> = {},
): Promise<{ app: FastifyInstance; log: () => Array<Record<string, unknown>> }> {
  const lines: string[] = [];
  const settings = { ...readServerSettings(['--data-dir', dataDir], {}), ...changes };
  const app = await buildWithStorage({
    settings,
    logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
  });
  // Parses at each call, so lines logged since the last call are included; every write must be one
  // complete JSON value.
  return { app, log: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}
