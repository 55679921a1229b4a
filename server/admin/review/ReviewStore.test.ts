/*
 * Runs the review store's bulk reads against a real SQLite file in a temporary directory. Before
 * each test a report store is opened there and a second connection fills its database with 1201
 * reports; the tests then read them through a ReviewStore built on the open store. Afterwards the
 * store is closed and the directory removed, so no test sees another's rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { portalPaths } from '../../portal/portalPaths.ts';
import { REPORT_WRITES, ReportStore, reportParams } from '../../portal/ReportStore.ts';
import { ReviewStore } from './ReviewStore.ts';

let dir: string;
let store: ReportStore;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'urnalerta-reviewstore-'));
  // Opened before the direct connection: the directory starts empty, and preparing the insert
  // fails unless the report table is already there.
  store = await ReportStore.open(dir);
  const db = new Database(portalPaths(dir).database);
  const insert = db.prepare(REPORT_WRITES.addReport);
  db.transaction(() => {
    // Ids start at 1, so report i gets id i + 1: the even i, 0 to 1200, make 601 'compra' reports
    // with odd ids.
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
  // The store goes first, since it holds the database file inside the directory open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ReviewStore.exportSlices', () => {
  it('hands the filtered reports on in bounded slices, newest first', async () => {
    const review = new ReviewStore(store);
    const sizes: number[] = [];
    const ids: number[] = [];
    for await (const slice of review.exportSlices({})) {
      sizes.push(slice.length);
      ids.push(...slice.map(({ id }) => id));
    }
    expect(sizes).toEqual([500, 500, 201]);
    // Runs from 1201 down to 1, so a report lost or repeated where two slices meet fails here.
    expect(ids).toEqual(Array.from({ length: 1201 }, (_, i) => 1201 - i));
    const compra: number[] = [];
    for await (const slice of review.exportSlices({ category: 'compra' })) compra.push(...slice.map(({ id }) => id));
    expect(compra).toHaveLength(601);
    expect(compra.every((id) => id % 2 === 1)).toBe(true);
  });
});

describe('ReviewStore.listCounts', () => {
  it('counts status and category as the two counts do, in one reading when neither is filtered', () => {
    const db = new Database(portalPaths(dir).database);
    const insert = db.prepare(REPORT_WRITES.addReport);
    db.transaction(() => {
      // Past the sample, so the newest are chosen and the oldest of the chosen left out.
      for (let i = 0; i < 9_000; i++)
        insert.run(
          ...reportParams(
            { name: '', tel: '', depa: '05', city: '05001', msg: `otro ${i}`, position: undefined },
            '2026-03-02T12:00:00.000Z',
            ['compra', 'propaganda', 'otras'][i % 3]!,
          ),
        );
      // Order matters: an id divisible by both 7 and 11, such as 77, ends as 'descartado'.
      db.prepare("UPDATE report SET status = 'verificado' WHERE id % 7 = 0").run();
      db.prepare("UPDATE report SET status = 'descartado' WHERE id % 11 = 0").run();
    })();
    db.close();
    const review = new ReviewStore(store);
    for (const filter of [
      {},
      { department: '05' },
      { text: 'texto' },
      { text: 'otro' },
      { status: 'verificado' as const },
    ])
      expect(review.listCounts(filter), JSON.stringify(filter)).toEqual({
        status: review.counts(filter, 'status'),
        category: review.counts(filter, 'category'),
      });
    // With 1201 + 9000 = 10201 reports, the unfiltered counts must come from a sample.
    expect(review.listCounts({}).status.sampled).toBe(true);
  });
});
