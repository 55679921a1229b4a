import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { portalPaths } from '../model/portalPaths.ts';
import { SERVER_LOG } from '../serverLog.ts';
import { type ServerSettings, readServerSettings } from '../settings.ts';
import { FORM_HEADERS, type TestApp, buildWithStorage, formBody, multipartBody, reportFields } from './testApp.ts';

export const INTAKE = '/2013/postapp2.php?solicitud=report-add';
export const UPLOAD = '/2013/postapp2.php';

/** The portal's requests as the HTTP tests send them, to the server that `server` returns at the time. */
export function portalRequests(server: () => TestApp) {
  async function intake(
    payload: string | Buffer,
    headers: Record<string, string> = FORM_HEADERS,
  ): Promise<{ status: number; body: string }> {
    const answer = await server().app.inject({ method: 'POST', url: INTAKE, headers, payload });
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    return { status: answer.statusCode, body: answer.body };
  }

  async function report(changes: Record<string, string> = {}): Promise<number> {
    const { status, body } = await intake(formBody(reportFields(changes)));
    expect(status).toBe(200);
    expect(body).toMatch(/^\d+$/);
    return Number(body);
  }

  function readDatabase<T>(read: (db: Database.Database) => T): T {
    const db = new Database(portalPaths(server().settings.dataDir).database, { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  async function upload(fileName: string, content: Buffer, field?: string): Promise<string> {
    const { payload, headers } = multipartBody(fileName, content, field);
    const answer = await server().app.inject({ method: 'POST', url: UPLOAD, headers, payload });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    return answer.body;
  }

  return { intake, report, readDatabase, upload };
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
  return { app, log: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}
