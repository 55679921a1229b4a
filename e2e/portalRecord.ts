import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { portalPaths } from '../server/model/portalPaths.ts';
import { portalDatabase } from '../server/storage/sqlite/databaseFiles.ts';

/** An attachment as the portal recorded it, with the stored file's bytes. */
export interface StoredAttachment {
  uploadName: string;
  attachmentName: string;
  mediaType: string;
  bytes: Buffer;
}

/** Runs `read` on the portal's own database, opened read-only; the test server's unless another data directory is named. */
export function readPortal<T>(read: (db: Database.Database) => T, dataDir = e2eDataDir()): T {
  const db = new Database(portalDatabase(dataDir), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The attachments that the test server's portal holds for a report, read from its own database and files. */
export async function storedAttachments(reportId: number): Promise<StoredAttachment[]> {
  const rows = readPortal((db) =>
    db
      .prepare<[number], { upload_name: string; attachment_name: string; stored_name: string; media_type: string }>(
        'SELECT upload_name, attachment_name, stored_name, media_type FROM attachment WHERE report_id = ? ORDER BY id',
      )
      .all(reportId),
  );
  const { uploads } = portalPaths(e2eDataDir());
  return Promise.all(
    rows.map(async (row) => ({
      uploadName: row.upload_name,
      attachmentName: row.attachment_name,
      mediaType: row.media_type,
      bytes: await readFile(join(uploads, row.stored_name)),
    })),
  );
}

/** What the test server's portal stored of a report's typed fields, or undefined when it holds no such report. */
export function storedReport(reportId: number): { name: string; tel: string; msg: string } | undefined {
  return readPortal((db) =>
    db
      .prepare<[number], { name: string; tel: string; msg: string }>('SELECT name, tel, msg FROM report WHERE id = ?')
      .get(reportId),
  );
}

/** The data directory of the test server. */
export function e2eDataDir(): string {
  const dataDir = process.env['URNALERTA_E2E_DATA'];
  if (!dataDir) throw new Error('URNALERTA_E2E_DATA is not set: the browser tests configure it');
  return dataDir;
}
