import type { PublicReadingModule, PublicRow } from '../reportPort.ts';
import { openReader } from './openDatabase.ts';
import { PUBLIC_COLUMNS, publicWhere } from './publicWhere.ts';

/**
 * The public rows as a thread of the caller's reads them (the open data's build), on a connection
 * of its own. One statement, so one snapshot: reports that arrive or change meanwhile are not in it.
 */
export const openPublicRows: PublicReadingModule['openPublicRows'] = (data, shown) => {
  const { file } = data as { file: string };
  const db = openReader(file);
  try {
    const rows = db
      .prepare<[number], PublicRow>(
        `SELECT ${PUBLIC_COLUMNS} FROM report WHERE id <= ? AND ${publicWhere(shown.policy)} ORDER BY id`,
      )
      .iterate(shown.upTo);
    return { rows, close: () => db.close() };
  } catch (error) {
    db.close();
    throw error;
  }
};
