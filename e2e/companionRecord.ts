import Database from 'better-sqlite3';
import { companionDatabase } from '../server/storage/sqlite/databaseFiles.ts';
import { e2eDataDir } from './portalRecord.ts';

/** The history copies that the test server's companion holds of a report, read from its own database. */
export function storedHistory(reportNumber: string): Array<{ name: string; tel: string; msg: string }> {
  const db = new Database(companionDatabase(e2eDataDir()), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[string], { name: string; tel: string; msg: string }>(
        'SELECT name, tel, msg FROM history WHERE report_number = ? ORDER BY id',
      )
      .all(reportNumber);
  } finally {
    db.close();
  }
}
