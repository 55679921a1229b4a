import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portalDatabase } from '../server/storage/sqlite/databaseFiles.ts';
import { openPortalDatabase, PORTAL_SCHEMA } from '../server/storage/sqlite/portalSchema.ts';
import { withPortalStores } from '../server/testing/testStorage.ts';
import { fillStore, INSERT_REPORT, seedRows } from './seedStore.ts';

/** Enough reports that every status, visibility and most categories occur in every department of weight. */
const REPORTS = 3_000;
/** Words of the seeded texts, one with its accent left out as people type it, and two together. */
const SEARCHES = ['votos', 'registraduria', 'escrutinio', 'compra votos', 'cédula'];

const all = (db: Database.Database, sql: string, ...params: unknown[]): unknown[] => db.prepare(sql).all(...params);

// A new store, and one seeded again over reports it holds, whose counts the seeding adds to.
describe.each([
  { store: 'a seeded store', parts: [REPORTS] },
  { store: 'a store seeded twice', parts: [REPORTS / 3, (2 * REPORTS) / 3] },
])('$store', ({ parts }) => {
  let work: string;
  /** The seeded store, and the same rows inserted one by one with every trigger in place. */
  let fast: Database.Database;
  let slow: Database.Database;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'urnalerta-seed-'));
    const db = openPortalDatabase(join(work, 'slow'));
    const insert = db.prepare(INSERT_REPORT);
    let firstId = 1;
    for (const part of parts) {
      fillStore(join(work, 'fast'), part);
      for (const row of seedRows(part, firstId)) insert.run(...row);
      firstId += part;
    }
    db.close();
    fast = new Database(portalDatabase(join(work, 'fast')));
    slow = new Database(portalDatabase(join(work, 'slow')));
  });

  afterAll(() => {
    fast.close();
    slow.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('holds the same reports, counts and schema as one filled through the triggers', () => {
    expect(all(fast, 'SELECT COUNT(*) AS n FROM report')).toEqual([{ n: REPORTS }]);
    for (const sql of [
      'SELECT * FROM report ORDER BY id',
      'SELECT * FROM report_count ORDER BY depa, category, status, visibility',
      // Every index and trigger back, under its name and with its text.
      'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name',
      'SELECT * FROM sqlite_sequence',
    ])
      expect(all(fast, sql), sql).toEqual(all(slow, sql));
  });

  it('finds the same reports by text as one filled through the triggers', () => {
    for (const words of SEARCHES) {
      const sql = 'SELECT rowid FROM report_text WHERE report_text MATCH ? ORDER BY rowid';
      const found = all(fast, sql, words);
      expect(found.length, words).toBeGreaterThan(0);
      expect(found, words).toEqual(all(slow, sql, words));
    }
    // FTS5's own check that its index matches the content table.
    expect(() => fast.exec("INSERT INTO report_text (report_text) VALUES ('integrity-check')")).not.toThrow();
  });

  it('is left as the server opens it: its schema version, the write-ahead log, and sound', async () => {
    expect(fast.pragma('user_version', { simple: true })).toBe(PORTAL_SCHEMA.length);
    expect(fast.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(fast.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(fast.pragma('foreign_key_check')).toEqual([]);
    await expect(withPortalStores(join(work, 'fast'), ({ reports }) => reports.count())).resolves.toBe(REPORTS);
  });

  it('has reports waiting for review, published and hidden, with and without a position', () => {
    const shares = fast
      .prepare<[], { visibility: string; placed: number; n: number }>(
        'SELECT visibility, lat IS NOT NULL AS placed, COUNT(*) AS n FROM report GROUP BY 1, 2',
      )
      .all();
    for (const visibility of ['pending', 'published', 'hidden'])
      for (const placed of [0, 1])
        expect(
          shares.find((row) => row.visibility === visibility && row.placed === placed)?.n,
          `${visibility} ${placed}`,
        ).toBeGreaterThan(0);
  });
});
