/*
 * Checks the review counts of a real store against counts taken straight from the rows. Each test
 * gets a new directory and store, and the reports are then inserted through a second connection to
 * the same database file. The inner setup adds more reports and changes many of them, so the kept
 * counts have to follow updates as well as inserts. One test compares them with plain SQL, the
 * other compares the combined count with the two separate ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { portalDatabase } from './databaseFiles.ts';
import type { Storage } from '../storage.ts';
import { openSqliteStorage } from './openSqliteStorage.ts';
import { SERVER_DEFAULTS } from '../../settings.ts';
import { PORTAL_WRITES as REPORT_WRITES } from './portalMigrations.ts';
import { reportParams } from './portalMigrations.ts';

let dir: string;
let store: Storage;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'urnalerta-reviewstore-'));
  // The store is opened first because the plain connection below creates no tables: preparing the
  // insert needs the report table to exist.
  store = await openSqliteStorage({
    dataDir: dir,
    portal: true,
    companion: false,
    minFreeBytes: 0,
    readers: SERVER_DEFAULTS.readers,
  });
  const db = new Database(portalDatabase(dir));
  const insert = db.prepare(REPORT_WRITES.addReport);
  db.transaction(() => {
    // Even values of i give 601 reports of 'compra', odd ones 600 of 'otras', all in department
    // 11.
    for (let i = 0; i < 1201; i++)
      insert.run(
        ...reportParams(
          { name: '', tel: '', depa: '11', city: '11001', msg: `texto ${i}`, position: undefined },
          '2026-03-01T12:00:00.000Z',
          i % 2 === 0 ? 'compra' : 'otras',
        ),
      );
  })();
  db.close();
});
afterEach(async () => {
  // The store lets go of its files before the directory is removed.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteReview counts', () => {
  // Runs after the outer beforeEach, so these 9,000 reports come on top of the 1,201, making
  // 10,201.
  beforeEach(() => {
    const db = new Database(portalDatabase(dir));
    const insert = db.prepare(REPORT_WRITES.addReport);
    db.transaction(() => {
      // Past the sample, so the newest are chosen and the oldest of the chosen left out.
      for (let i = 0; i < 9_000; i++)
        insert.run(
          ...reportParams(
            {
              name: '',
              tel: '',
              depa: '05',
              city: i % 4 === 0 ? '05001' : '05002',
              msg: `otro ${i}`,
              position: undefined,
            },
            '2026-03-02T12:00:00.000Z',
            ['compra', 'propaganda', 'otras'][i % 3]!,
          ),
        );
      // The three updates overlap on purpose of order: a later one overrides an earlier one. Id 77
      // ends as 'descartado' and hidden; id 143, divisible by 11 and 13, stays 'descartado' but
      // ends published under 'propaganda'.
      db.prepare("UPDATE report SET status = 'verificado' WHERE id % 7 = 0").run();
      db.prepare("UPDATE report SET status = 'descartado', visibility = 'hidden' WHERE id % 11 = 0").run();
      db.prepare("UPDATE report SET category = 'propaganda', visibility = 'published' WHERE id % 13 = 0").run();
      // Changes that change nothing, and one undone, leave the counts as they were.
      db.prepare('UPDATE report SET status = status, version = version + 1 WHERE id % 5 = 0').run();
      db.prepare("UPDATE report SET depa = '11' WHERE id = 3").run();
      db.prepare("UPDATE report SET depa = '05' WHERE id = 3").run();
    })();
    db.close();
  });

  it('keeps the counts of department, category, status and visibility as the rows give them, exact past the sample', async () => {
    // A separate read-only connection gives the expected values, independent of the store's own
    // counting.
    const db = new Database(portalDatabase(dir), { readonly: true });
    const { review } = store.portal!;
    const columns = { depa: 'depa', category: 'category', status: 'status', visibility: 'visibility' } as const;
    for (const filter of [
      {},
      { depa: '05' },
      { depa: '11', category: 'compra' },
      { status: 'verificado' as const },
      { visibility: 'hidden' as const, category: 'otras' },
    ])
      for (const field of ['status', 'category', 'visibility'] as const) {
        // A filter on the counted field itself is left out, so the other values still show. For
        // depa 11 with 'compra', counting by category keeps only the depa term; for status
        // 'verificado' counted by status no term is left and the condition becomes 1.
        const terms = Object.entries(filter as Record<string, string>).filter(([key]) => key !== field);
        const rows = db
          .prepare<string[], { value: string; count: number }>(
            `SELECT ${field} AS value, COUNT(*) AS count FROM report
               WHERE ${terms.map(([key]) => `${columns[key as keyof typeof columns]} = ?`).join(' AND ') || '1'}
               GROUP BY value`,
          )
          .all(...terms.map(([, value]) => value));
        // GROUP BY returns no row for a value without reports, so such a value must be absent from
        // the map too, not present as zero.
        expect(await review.counts(filter, field), `${JSON.stringify(filter)} by ${field}`).toEqual({
          counts: new Map(rows.map(({ value, count }) => [value, count])),
          sampled: false,
        });
      }
    db.close();
  });

  it('counts status and category of a read filter as the two counts do, in one reading when neither is filtered', async () => {
    const { review } = store.portal!;
    // These filters include text, city and attachment, unlike those of the test above. The last
    // one also filters status, the case in which the two counts rest on different conditions.
    for (const filter of [
      { text: 'texto' },
      { text: 'otro' },
      { depa: '05', city: '05001' },
      { attachment: false },
      { text: 'otro', status: 'verificado' as const },
    ])
      expect(await review.listCounts(filter), JSON.stringify(filter)).toEqual({
        status: await review.counts(filter, 'status'),
        category: await review.counts(filter, 'category'),
      });
    // All 10,201 reports lack an attachment, and that filter is answered from a sample; with no
    // filter the counts are exact.
    expect((await review.listCounts({ attachment: false })).status.sampled).toBe(true);
    expect((await review.listCounts({})).status.sampled).toBe(false);
  });
});
