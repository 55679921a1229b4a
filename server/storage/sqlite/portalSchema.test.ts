/*
 * Runs the portal's migrations on real database files and checks what the resulting schema does.
 * One test takes a database back to its first version and opens it again, so that the later
 * migrations meet a stored report; the others open a new database and try writes that the schema
 * must refuse. Each test works in its own temporary folder and closes its connection before the
 * folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { portalDatabase } from './databaseFiles.ts';
import { PORTAL_SCHEMA, openPortalDatabase } from './portalSchema.ts';

describe('the portal schema', () => {
  const dirs: string[] = [];
  // Hands out a new folder per call and records it for the cleanup below, where splice(0) empties
  // the list, so a later test does not remove the same folders again.
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'urnalerta-schema-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('brings reports stored before moderation to their review state, searchable and counted', () => {
    const dir = dataDir();
    const first = openPortalDatabase(dir);
    first.close();
    // A database of the first schema, with one report in it.
    const old = new Database(portalDatabase(dir));
    // Undoes everything after PORTAL_MIGRATIONS.reports. Triggers and indexes go before the
    // columns, because SQLite refuses to drop a column that one of them still uses. With
    // user_version at 1, the next open starts from the second entry of PORTAL_SCHEMA. What a new
    // migration creates has to be dropped here too, or running it again would find it already
    // there.
    old.exec(`DROP TRIGGER report_count_insert; DROP TRIGGER report_count_update; DROP TRIGGER report_count_delete;
      DROP TABLE report_count; DROP TRIGGER report_text_insert; DROP TABLE report_text; DROP TABLE report_note;
      DROP TABLE audit; DROP TABLE staff_session; DROP TABLE staff; DROP TABLE attachment_hold;
      DROP INDEX report_status; DROP INDEX report_place; DROP INDEX report_depa_review; DROP INDEX report_depa_category;
      DROP INDEX report_day;
      ALTER TABLE report DROP COLUMN version; ALTER TABLE report DROP COLUMN visibility;
      ALTER TABLE report DROP COLUMN duplicate_of; ALTER TABLE report DROP COLUMN status;
      PRAGMA user_version = 1;`);
    // Names only columns of the first schema, so the review state asserted below can come only
    // from the migrations. The table is empty, so this report gets number 1.
    old
      .prepare(
        "INSERT INTO report (received_at, name, tel, depa, city, msg, category) VALUES ('2026-03-08T12:00:00.000Z', '', '', '05', '05001', 'Compra de votos en la votación', 'sinclasificar')",
      )
      .run();
    old.close();

    const db = openPortalDatabase(dir);
    try {
      expect(db.prepare('SELECT status, duplicate_of, visibility, version FROM report').get()).toEqual({
        status: 'nuevo',
        duplicate_of: null,
        visibility: 'pending',
        version: 1,
      });
      db.prepare(
        "INSERT INTO report (received_at, name, tel, depa, city, msg, category) VALUES ('2026-03-08T12:01:00.000Z', '', '', '05', '05001', 'Propaganda en el puesto', 'sinclasificar')",
      ).run();
      const search = db.prepare('SELECT rowid FROM report_text WHERE report_text MATCH ? ORDER BY rowid').pluck();
      // Accents and case folded both ways; the report added after the upgrade is found too.
      expect(search.all('VOTACION')).toEqual([1]);
      expect(search.all('propaganda')).toEqual([2]);
      // The kept counts start from the rows that were there, and follow the rows added after.
      expect(db.prepare('SELECT depa, category, status, visibility, reports FROM report_count').all()).toEqual([
        { depa: '05', category: 'sinclasificar', status: 'nuevo', visibility: 'pending', reports: 2 },
      ]);
      // Every later migration ran too: the day of reception is indexed, and a day is read from it.
      expect(db.pragma('user_version', { simple: true })).toBe(PORTAL_SCHEMA.length);
      // SQLite uses an index on an expression only when the query spells the same expression, so
      // the '-5 hours' here must match the index. The index covers the query because id is the
      // rowid, which every index entry carries.
      const plan = db
        .prepare(
          "EXPLAIN QUERY PLAN SELECT id FROM report WHERE date(received_at, '-5 hours') = '2026-03-08' ORDER BY id DESC",
        )
        .all() as Array<{ detail: string }>;
      expect(plan.map(({ detail }) => detail).join('\n')).toContain('USING COVERING INDEX report_day');
    } finally {
      db.close();
    }
  });

  it('keeps the audit log append-only', () => {
    const db = openPortalDatabase(dataDir());
    try {
      // SQLite's triggers run once per affected row, so the log needs a row before the update and
      // the delete below can be refused.
      db.prepare("INSERT INTO audit (at, action) VALUES ('2026-03-08T12:00:00.000Z', 'sign-in-failed')").run();
      expect(() => db.prepare("UPDATE audit SET action = 'sign-in'").run()).toThrow(/append-only/);
      expect(() => db.prepare('DELETE FROM audit').run()).toThrow(/append-only/);
      expect(db.prepare('SELECT COUNT(*) FROM audit').pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });

  it('refuses a review state outside the lists', () => {
    const db = openPortalDatabase(dataDir());
    try {
      // A column name cannot be bound, so it is placed in the statement, while the value is bound.
      // The other review columns keep their defaults, which leaves the given value as the one that
      // can break a CHECK.
      const insert = (column: string, value: string) =>
        db
          .prepare(
            `INSERT INTO report (received_at, name, tel, depa, city, msg, category, ${column}) VALUES ('x', '', '', '05', '05001', 'm', 'sinclasificar', ?)`,
          )
          .run(value);
      expect(() => insert('status', 'borrado')).toThrow(/CHECK/);
      expect(() => insert('visibility', 'public')).toThrow(/CHECK/);
    } finally {
      db.close();
    }
  });
});
