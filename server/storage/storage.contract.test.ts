/*
 * Runs the same cases against each storage that a table can open, and checks what the services may
 * rely on. Before each case a new temporary directory is made and the stores are opened on it;
 * afterwards they are closed and the directory is removed, so numbering starts at 1 and cases can
 * name reports and accounts by literal numbers. Cases write through one port and often read back
 * through another, since a stored report must also show up in the searches, counts and exports. A
 * review change needs a staff account first, because its audit entry carries that account's
 * number.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PortalReport } from '../model/portalReport.ts';
import type { IncomingFile } from './attachmentStore.ts';
import { isPublic } from '../../common/reports/reportStatus.ts';
import type { MapRows, PublicReadingModule, PublicRow } from './reportPort.ts';
import type { ReportFilter, ReviewFields, ThreadReadingModule } from './reviewPort.ts';
import { openSqliteStorage } from './sqlite/openSqliteStorage.ts';
import { SERVER_DEFAULTS } from '../settings.ts';
import type { CompanionStorage, PortalStorage, Storage } from './storage.ts';

/**
 * The adapters that every port must hold to. A new one (PostgreSQL, object storage) joins this
 * table and passes the same cases: the services rely on nothing else of their store.
 */
const ADAPTERS: Array<{ name: string; open: (dataDir: string) => Promise<Storage> }> = [
  {
    name: 'SQLite and local files',
    // Both halves are asked for, which is what lets the setup below assert that `portal` and
    // `companion` are there. A reserve of 0 keeps the uploads from depending on how full the disk
    // of the testing machine is, and it is the figure that the refused upload expects back.
    open: (dataDir) =>
      openSqliteStorage({ dataDir, portal: true, companion: true, minFreeBytes: 0, readers: SERVER_DEFAULTS.readers }),
  },
];

/**
 * The report that the cases vary by spreading changes over it. A change of `position: undefined`
 * does count: the spread copies the undefined value over the coordinates, which gives a report
 * without a place.
 */
const REPORT: PortalReport = {
  name: 'Ana Pérez',
  tel: '3001234567',
  depa: '05',
  city: '05001',
  msg: 'Compra de votos en la mesa 3',
  position: { lat: 6.2442, lon: -75.5812 },
};
/**
 * Reception time of every report that names no other; cases that depend on time place theirs after
 * it.
 */
const AT = '2026-03-08T12:00:00.000Z';
/**
 * Five uploads of 10 bytes come to 50, well under the 100 allowed, so in the case that uses these
 * limits it is the count of 2 that refuses, not the bytes.
 */
const LIMITS = { count: 2, bytes: 100 };

describe.each(ADAPTERS)('the stores on $name', ({ open }) => {
  let dataDir: string;
  // Not a constant of the case: the one that restarts the stores assigns the reopened storage
  // here, so that the teardown closes that one rather than the one already closed.
  let storage: Storage;
  let portal: PortalStorage;
  let companion: CompanionStorage;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-contract-'));
    storage = await open(dataDir);
    portal = storage.portal!;
    companion = storage.companion!;
  });
  // Closing comes first, so that the database and its thread have let go of their files before the
  // directory is removed.
  afterEach(async () => {
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Adds reports one after another; resolves with their numbers. */
  const add = async (...reports: Array<Partial<PortalReport> & { category?: string; at?: string }>) => {
    const numbers: number[] = [];
    // `category` and `at` are taken out because they are arguments of their own, not fields of a
    // report. Each report is awaited before the next is sent, so the numbers follow the order of
    // the arguments.
    for (const { category = 'compra', at = AT, ...changes } of reports)
      numbers.push(await portal.reports.add({ ...REPORT, ...changes }, at, category));
    return numbers;
  };

  describe('reports', () => {
    it('numbers reports in the order they are committed, also when they arrive together', async () => {
      const numbers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => portal.reports.add({ ...REPORT, msg: `r${i}` }, AT, 'compra')),
      );
      // Compared by position: the report sent as the i-th must get number i + 1 itself, so 50
      // distinct numbers handed to the wrong callers would fail.
      expect(numbers).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
      // Resolves with how many reports were added, here 1, and not with the new report's number,
      // which is 51.
      expect(await portal.reports.addMany([{ report: REPORT, receivedAt: AT, category: 'otras' }])).toBe(1);
      expect(await portal.reports.count()).toBe(51);
      expect([await portal.reports.has(51), await portal.reports.has(52)]).toEqual([true, false]);
    });

    it('reads a map, the waiting reports, the counts and the open data by the public rule', async () => {
      // Numbers 1 to 5, in this order: 2 is the one without coordinates, 3 to 5 come later than
      // the first two, and 5 is discarded below.
      await add(
        { category: 'compra' },
        { category: 'otras', position: undefined, depa: '11', city: '11001' },
        { category: 'compra', at: '2026-03-08T13:00:00.000Z' },
        { category: 'compra', at: '2026-03-08T14:00:00.000Z' },
        { category: 'otras', at: '2026-03-08T14:30:00.000Z' },
      );
      const staffId = (await portal.staff.add('ana@example.org', 'admin', 'hash', AT))!;
      // Discarded: never public, whatever the policy.
      const discarded = { category: 'otras', status: 'descartado', duplicateOf: null, visibility: 'pending' } as const;
      // The second argument is the version that the change was made on; a report starts at version
      // 1.
      expect(
        await portal.review.setReview(5, 1, discarded, { staffId, action: 'status', before: {}, after: {}, at: AT }),
      ).toBe('changed');
      // Gathers what `readMap` hands to its callbacks: the number alone for a report with
      // coordinates, the number with its `depa` and `city` for one without. Both lists keep the
      // order of the calls.
      const read = async (category: string | undefined, upTo: number) => {
        const sent: number[] = [];
        const unplaced: Array<[number, string, string]> = [];
        const rows: MapRows = { sent: (id) => sent.push(id), unplaced: (id, d, c) => unplaced.push([id, d, c]) };
        const covered = await portal.reports.readMap(category, rows, { upTo, policy: 'on-arrival' });
        return { covered, sent, unplaced };
      };
      // The bound of 10 lies past the last report, so the reading covers up to 5, the highest
      // number there is. Report 5 counts as covered although, being discarded, it is in neither
      // list.
      expect(await read(undefined, 10)).toEqual({ covered: 5, sent: [1, 3, 4], unplaced: [[2, '11', '11001']] });
      // Report 4 is also `compra` but lies past the bound; report 2 lies within it but is of the
      // other category, so nothing is unplaced.
      expect(await read('compra', 3)).toEqual({ covered: 3, sent: [1, 3], unplaced: [] });
      expect(await read(undefined, 0)).toEqual({ covered: 0, sent: [], unplaced: [] });
      // Any report's place, public or not (the discarded one too); none for a number not given.
      expect(await portal.reports.placeOf(2)).toEqual({ depa: '11', city: '11001', lat: null, lon: null });
      expect(await portal.reports.placeOf(5)).toEqual({ depa: '05', city: '05001', lat: 6.2442, lon: -75.5812 });
      expect(await portal.reports.placeOf(6)).toBeUndefined();
      // 12:30 falls between reports 2 (12:00) and 3 (13:00), so `upTo` is 2 and the later ones are
      // waiting. The discarded report 5 is among them: the waiting list carries the status and
      // visibility and leaves the public rule to its reader.
      const { upTo, waiting } = await portal.reports.waiting('2026-03-08T12:30:00.000Z');
      expect(upTo).toBe(2);
      expect(waiting.map(({ id }) => id)).toEqual([3, 4, 5]);
      expect(waiting[0]).toEqual({
        id: 3,
        category: 'compra',
        status: 'nuevo',
        visibility: 'pending',
        receivedAt: '2026-03-08T13:00:00.000Z',
        depa: '05',
        city: '05001',
        lat: 6.2442,
        lon: -75.5812,
      });
      // `compra` has 1, 3 and 4; `otras` has only 2, since 5 is discarded. Under the other policy
      // nothing has been published yet, and the map must then be empty rather than hold categories
      // at zero.
      expect(await portal.reports.publicCounts({ upTo: 5, policy: 'on-arrival' })).toEqual(
        new Map([
          ['compra', 3],
          ['otras', 1],
        ]),
      );
      expect(await portal.reports.publicCounts({ upTo: 5, policy: 'after-review' })).toEqual(new Map());
      const rows: PublicRow[] = [];
      for await (const row of portal.reports.publicRows({ upTo: 5, policy: 'on-arrival' })) rows.push(row);
      // Report 2 is here although it has no coordinates: the open data does not need a place on
      // the map.
      expect(rows.map(({ id }) => id)).toEqual([1, 2, 3, 4]);
      // Nothing that names the reporter is read for the public.
      expect(JSON.stringify(rows)).not.toMatch(/Ana|3001234567|Compra de votos/);
    });

    it('counts the public reports by the review rule up to any number, from the kept counts', async () => {
      // Of each category in turn; then reviewed so that every state that the rule tells apart occurs.
      await add(...Array.from({ length: 12 }, (_, i) => ({ category: ['compra', 'otras', 'propaganda'][i % 3]! })));
      const staffId = (await portal.staff.add('ana@example.org', 'admin', 'hash', AT))!;
      const audit = { staffId, action: 'review', before: {}, after: {}, at: AT };
      // Reports 2, 7 and 11 change category as well as state (2 goes from `otras` to `compra`, for
      // one), so the kept counts must take a report out of its old category and add it to the new
      // one. Numbers 1, 4, 6, 8, 9 and 12 stay as they arrived.
      const changes: Array<[number, ReviewFields]> = [
        [2, { category: 'compra', status: 'descartado', duplicateOf: null, visibility: 'pending' }],
        [3, { category: 'propaganda', status: 'verificado', duplicateOf: null, visibility: 'published' }],
        [5, { category: 'otras', status: 'nuevo', duplicateOf: null, visibility: 'hidden' }],
        [7, { category: 'otras', status: 'duplicado', duplicateOf: 1, visibility: 'published' }],
        [10, { category: 'compra', status: 'verificado', duplicateOf: null, visibility: 'published' }],
        [11, { category: 'compra', status: 'nuevo', duplicateOf: null, visibility: 'published' }],
      ];
      for (const [id, fields] of changes) expect(await portal.review.setReview(id, 1, fields, audit)).toBe('changed');
      // The rule itself, over every report as it stands.
      const states = await Promise.all(Array.from({ length: 12 }, (_, i) => portal.review.review(i + 1)));
      // The bounds cover no report (0), the first alone (1), the middle, reviewed reports at the
      // very edge (10 and 11), the last (12) and a number past it (20).
      for (const policy of ['on-arrival', 'after-review'] as const)
        for (const upTo of [0, 1, 6, 10, 11, 12, 20]) {
          // Counted one report at a time with `isPublic`, as a check independent of the stored
          // counts. The reception time and the delay are set to 0, so that the review fields and
          // the policy decide. A category gets a key only once a report of it passes, so the
          // counts under test must leave out empty categories too.
          const expected = new Map<string, number>();
          for (const state of states)
            if (state!.id <= upTo && isPublic({ ...state!, receivedAt: 0 }, { policy, delayMs: 0 }, 0))
              expected.set(state!.category, (expected.get(state!.category) ?? 0) + 1);
          expect(await portal.reports.publicCounts({ upTo, policy }), `${policy} up to ${upTo}`).toEqual(expected);
        }
    });

    it("reads every public report once on a thread's own reading, as publicRows does", async () => {
      // More than a few runs of the reading, the last one short.
      const total = 25_001;
      await portal.reports.addInBulk(
        Array.from({ length: total }, (_, i) => ({
          report: REPORT,
          receivedAt: AT,
          category: i % 2 ? 'otras' : 'compra',
        })),
      );
      const staffId = (await portal.staff.add('ana@example.org', 'admin', 'hash', AT))!;
      const hidden = { category: 'compra', status: 'nuevo', duplicateOf: null, visibility: 'hidden' } as const;
      const audit = { staffId, action: 'hide', before: {}, after: {}, at: AT };
      // The first report, two neighbours and one further on: a reading that resumes after the last
      // row it gave must neither stop at such gaps nor give a row twice.
      for (const id of [1, 10_000, 10_001, 20_000])
        expect(await portal.review.setReview(id, 1, hidden, audit)).toBe('changed');
      // One short of the total, so that the newest report, though public, must be left out.
      const shown = { upTo: total - 1, policy: 'on-arrival' } as const;
      // The port gives a module to import and the data to open it with, so that another thread can
      // read without sharing this connection. Here both are used on the test's own thread. Whoever
      // opens such a reading closes it, after taking its rows.
      const { module, data } = portal.reports.publicReading();
      const { openPublicRows } = (await import(module)) as PublicReadingModule;
      const reading = openPublicRows(data, shown);
      const ids = [...reading.rows].map(({ id }) => id);
      reading.close();
      expect(ids).toEqual(
        Array.from({ length: total - 1 }, (_, i) => i + 1).filter((id) => ![1, 10_000, 10_001, 20_000].includes(id)),
      );
      // The loop runs through the whole reading but keeps reports 2 and 3 only, as 1 is hidden.
      // The short reading up to 3 must give the same rows, field by field.
      const rows: PublicRow[] = [];
      for await (const row of portal.reports.publicRows(shown)) if (row.id <= 3) rows.push(row);
      const few = openPublicRows(data, { upTo: 3, policy: 'on-arrival' });
      expect([...few.rows]).toEqual(rows);
      few.close();
    });

    it('stores reports in bulk as one by one: numbered in order, searched and counted', async () => {
      await add({ msg: 'Primero' });
      // They become numbers 2 to 6, after the one stored above. Indexes 1 and 3 get `depa` 11,
      // that is reports 3 (`compra`) and 5 (`otras`), hence one of each in the counts for 11
      // below.
      const bulk = Array.from({ length: 5 }, (_, i) => ({
        report: { ...REPORT, msg: `Masivo ${i}`, depa: i % 2 === 0 ? '05' : '11', position: undefined },
        receivedAt: AT,
        category: i < 3 ? 'compra' : 'otras',
      }));
      expect(await portal.reports.addInBulk(bulk)).toBe(5);
      expect(await portal.reports.add(REPORT, AT, 'otras')).toBe(7);
      expect(await portal.reports.count()).toBe(7);
      expect((await portal.review.report(4))?.msg).toBe('Masivo 2');
      expect((await portal.review.list({ text: 'masivo' }, {}, 10)).reports.map(({ id }) => id)).toEqual([
        6, 5, 4, 3, 2,
      ]);
      // The kept counts, as the console and the public counts read them.
      expect((await portal.review.counts({ depa: '11' }, 'category')).counts).toEqual(
        new Map([
          ['compra', 1],
          ['otras', 1],
        ]),
      );
      // `compra` has reports 1 to 4, `otras` has 5 to 7: the bulk and the single ones add up in
      // the same counts.
      expect(await portal.reports.publicCounts({ upTo: 7, policy: 'on-arrival' })).toEqual(
        new Map([
          ['compra', 4],
          ['otras', 3],
        ]),
      );
      // The search and the counts go on following reports stored one by one.
      expect(await portal.reports.add({ ...REPORT, msg: 'Masivo tarde', depa: '11' }, AT, 'otras')).toBe(8);
      expect((await portal.review.list({ text: 'masivo' }, {}, 10)).reports).toHaveLength(6);
      // Reports 5 and 8. A filter by `depa` alone is one that `talliedCondition` accepts, so a
      // count that missed the late report would show here.
      expect((await portal.review.counts({ depa: '11' }, 'category')).counts.get('otras')).toBe(2);
    });
  });

  describe('attachment slots', () => {
    it('holds the count limit for uploads that arrive together, until a slot is given up', async () => {
      const [id] = await add({});
      const slots = await Promise.all(
        Array.from({ length: 5 }, () => portal.reports.reserveAttachment(id!, LIMITS, 10)),
      );
      const held = slots.filter((slot) => typeof slot === 'object');
      expect(held).toHaveLength(2);
      expect(slots.filter((slot) => slot === 'count')).toHaveLength(3);
      await held[0]!.release();
      // Releasing a slot twice must free it once. Were the second call to free another, both
      // reservations below would succeed and the limit of 2 would be passed.
      await held[0]!.release();
      const again = await portal.reports.reserveAttachment(id!, LIMITS, 10);
      expect(typeof again).toBe('object');
      expect(await portal.reports.reserveAttachment(id!, LIMITS, 10)).toBe('count');
      // A stored attachment counts as a held one did.
      if (typeof again !== 'object') throw new Error('no slot');
      await again.commit({
        uploadName: `${id}-a.jpg`,
        attachmentName: 'a.jpg',
        storedName: 'a.jpg',
        mediaType: 'image/jpeg',
        size: 10,
        receivedAt: AT,
      });
      // After a commit, a release must change nothing: the attachment stays stored, so callers can
      // release in any case once they are done.
      await again.release();
      expect(await portal.reports.storedNames()).toEqual(new Set(['a.jpg']));
      expect(await portal.reports.reserveAttachment(id!, LIMITS, 10)).toBe('count');
      // Drops the slots that are held but not the stored attachment. One of the two places is then
      // free, and the next reservation gets it.
      await portal.reports.releaseAllSlots();
      expect(typeof (await portal.reports.reserveAttachment(id!, LIMITS, 10))).toBe('object');
    });

    it('shares the byte quota between held and stored attachments', async () => {
      const [id] = await add({});
      const limits = { count: 10, bytes: 100 };
      // The first finds all 100 bytes free and holds the 60 it asks for. The second is left a
      // quota of 40 and holds no more than that, though it asks for 60. Together they hold all
      // 100, so even 1 byte more is refused.
      const first = await portal.reports.reserveAttachment(id!, limits, 60);
      const second = await portal.reports.reserveAttachment(id!, limits, 60);
      if (typeof first !== 'object' || typeof second !== 'object') throw new Error('no slot');
      // The quota is what the others leave; the hold is at most what the file may reach.
      expect([first.quotaBytes, second.quotaBytes]).toEqual([100, 40]);
      expect(await portal.reports.reserveAttachment(id!, limits, 1)).toBe('bytes');
      // A commit counts the real size, 30, in place of the 60 held. Once the second slot is
      // released too, 100 - 30 leaves the third a quota of 70, however much it asks for.
      await first.commit({
        uploadName: `${id}-b.jpg`,
        attachmentName: 'b.jpg',
        storedName: 'b.jpg',
        mediaType: 'image/jpeg',
        size: 30,
        receivedAt: AT,
      });
      await second.release();
      const third = await portal.reports.reserveAttachment(id!, limits, 1000);
      expect(typeof third === 'object' && third.quotaBytes).toBe(70);
    });
  });

  describe('review', () => {
    it('stores a change only on the version it was made on, with its audit row, and moves the version', async () => {
      const [id] = await add({});
      const fields = (status: 'verificado' | 'descartado') =>
        ({ category: 'compra', status, duplicateOf: null, visibility: 'published' }) as const;
      const staffId = (await portal.staff.add('ana@example.org', 'admin', 'hash', AT))!;
      const audit = { staffId, action: 'status', before: { a: 1 }, after: { a: 2 }, at: AT };
      // Both changes are made on version 1 and sent together, so exactly one may win. The case
      // does not fix which: the outcomes are sorted, and either status is accepted afterwards.
      const outcomes = await Promise.all([
        portal.review.setReview(id!, 1, fields('verificado'), audit),
        portal.review.setReview(id!, 1, fields('descartado'), audit),
      ]);
      expect(outcomes.sort()).toEqual(['changed', 'conflict']);
      const state = await portal.review.review(id!);
      expect(state).toMatchObject({ id, version: 2, visibility: 'published', receivedAt: AT });
      expect(['verificado', 'descartado']).toContain(state!.status);
      // The report is at version 2 by now, so a change made on version 1 is refused even with
      // nothing running beside it. The single audit row below shows that neither refused change
      // left one.
      expect(await portal.review.setReview(id!, 1, fields('verificado'), audit)).toBe('conflict');
      const rows = await portal.audit.page({ reportId: id! }, 10);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ action: 'status', before: '{"a":1}', after: '{"a":2}' });
      expect(await portal.review.review(99)).toBeUndefined();
    });

    it("reads an export of a filter or a search newest first, every report once, on a thread's own reading", async () => {
      // More than a run of the reading, by number and by the search's index.
      const total = 12_001;
      await portal.reports.addInBulk(
        Array.from({ length: total }, (_, i) => ({
          report: { ...REPORT, msg: i % 3 === 0 ? 'urna quemada' : 'otra cosa' },
          receivedAt: AT,
          category: 'compra',
        })),
      );
      const { module, data } = portal.review.exportReading();
      const { openReading } = (await import(module)) as ThreadReadingModule;
      // Opens a reading for the filter, takes every row's number in the order given and closes it
      // before the next filter is read.
      const ids = (filter: ReportFilter) => {
        const reading = openReading(data, filter);
        const read = [...reading.rows].map(({ id }) => id);
        reading.close();
        return read;
      };
      const all = Array.from({ length: total }, (_, i) => total - i);
      expect(ids({ category: 'compra' })).toEqual(all);
      // Report n was made from index n - 1, so the matches are 1, 4, 7 and so on: 4,001 of the
      // 12,001.
      expect(ids({ text: 'urna' })).toEqual(all.filter((id) => (id - 1) % 3 === 0));
    });

    it('finds the words of a search, accents and case aside, and keeps notes with their author', async () => {
      await add({ msg: 'Constreñimiento al elector en Bogotá' }, { msg: 'Propaganda en el puesto' });
      // `searchQuery` quotes each word as a term of its own, so the words may stand in another
      // order than in the message, but both must be there. Only report 1 holds them.
      const found = await portal.review.list({ text: 'BOGOTA constrenimiento' }, {}, 10);
      expect(found.reports.map(({ id }) => id)).toEqual([1]);
      expect(found.reports[0]).toMatchObject({ depa: '05', placed: true, attachments: 0 });
      // With a page of one and two reports stored, the list must say that older ones remain.
      expect((await portal.review.list({}, {}, 1)).older).toBe(true);
      const staffId = (await portal.staff.add('ana@example.org', 'admin', 'hash', AT))!;
      await portal.review.addNote(2, staffId, 'Revisar', {
        staffId,
        action: 'note',
        before: undefined,
        after: { note: 'Revisar' },
        at: AT,
      });
      expect(await portal.review.notes(2)).toEqual([{ id: 1, staffEmail: 'ana@example.org', at: AT, text: 'Revisar' }]);
      expect((await portal.review.report(2))?.msg).toBe('Propaganda en el puesto');
    });
  });

  describe('staff, sessions and the audit log', () => {
    it('keeps one account per email whatever its case, and ends its sessions with its password or its disabling', async () => {
      const id = (await portal.staff.add('ana@example.org', 'moderator', 'hash-1', AT))!;
      expect(await portal.staff.add('ANA@example.org', 'admin', 'hash-2', AT)).toBeUndefined();
      expect(await portal.staff.count()).toBe(1);
      expect(await portal.staff.credentials('ana@example.org')).toMatchObject({ id, passwordHash: 'hash-1' });
      const session = { data: '{"staffId":1}', expiresAt: 2_000 };
      // Each change is paired with whether it ends the sessions. The order matters for the checks
      // after the loop, which expect what all four leave: an admin, disabled, with the third hash.
      // Enabling an account that is already enabled must leave its sessions alone.
      for (const [change, ends] of [
        [() => portal.staff.setRole(id, 'admin'), false],
        [() => portal.staff.setPassword(id, 'hash-3'), true],
        [() => portal.staff.setDisabled(id, false), false],
        [() => portal.staff.setDisabled(id, true), true],
      ] as const) {
        // Stored anew each round, since the change before may have ended it. Its `expiresAt` is
        // long past, yet `get` returns it: removing ended sessions is left to `dropExpired`.
        await portal.sessions.put('k', id, session);
        await change();
        expect(await portal.sessions.get('k'), change.toString()).toEqual(ends ? undefined : session);
      }
      expect(await portal.staff.byEmail('ana@example.org')).toMatchObject({
        id,
        role: 'admin',
        disabled: true,
        createdAt: AT,
      });
      expect((await portal.staff.credentials('ana@example.org'))?.passwordHash).toBe('hash-3');
    });

    it('replaces a session, and removes the ones that have ended', async () => {
      const id = (await portal.staff.add('ana@example.org', 'admin', 'hash', AT))!;
      await portal.sessions.put('a', id, { data: 'first', expiresAt: 1_000 });
      await portal.sessions.put('a', id, { data: 'second', expiresAt: 3_000 });
      await portal.sessions.put('b', id, { data: 'other', expiresAt: 2_000 });
      expect(await portal.sessions.get('a')).toEqual({ data: 'second', expiresAt: 3_000 });
      // The bound is inclusive: `b`, which ends at exactly 2,000, goes. `a` stays because its
      // second `put` replaced the expiry along with the data; with the first one, 1,000, it would
      // have gone too and the count would be 2.
      expect(await portal.sessions.dropExpired(2_000)).toBe(1);
      expect(await portal.sessions.get('b')).toBeUndefined();
      await portal.sessions.drop('a');
      expect(await portal.sessions.get('a')).toBeUndefined();
    });

    it('makes the session secret once and keeps it across a restart of the stores', async () => {
      const secret = await portal.sessions.secret();
      expect(secret.length).toBeGreaterThanOrEqual(32);
      expect(await portal.sessions.secret()).toBe(secret);
      await storage.close();
      storage = await open(dataDir);
      expect(await storage.portal!.sessions.secret()).toBe(secret);
      // A second directory must get a secret of its own, which rules out a fixed value. The
      // teardown knows nothing of this store, so the case closes it and removes its directory
      // itself, even when the check fails.
      const elsewhere = mkdtempSync(join(tmpdir(), 'urnalerta-contract-'));
      const other = await open(elsewhere);
      try {
        expect(await other.portal!.sessions.secret()).not.toBe(secret);
      } finally {
        await other.close();
        rmSync(elsewhere, { recursive: true, force: true });
      }
    });

    it('pages the audit log newest first by key, each page starting below the last row of the one before', async () => {
      await portal.staff.add('ana@example.org', 'admin', 'hash', AT);
      await portal.staff.add('luis@example.org', 'moderator', 'hash', AT);
      // Spaces the entries one second apart from 12:00:00, so the fourth is at 12:00:03. The month
      // 4 is May, as `Date.UTC` counts months from 0.
      let second = 0;
      for (const entry of [
        { staffId: 1, action: 'sign-in' },
        { staffId: null, action: 'sign-in-failed', after: { reason: 'unknown-account' } },
        { staffId: 2, action: 'sign-in' },
        {
          staffId: 1,
          action: 'role-changed',
          before: { account: 2, role: 'moderator' },
          after: { account: 2, role: 'admin' },
        },
        { staffId: 2, action: 'sign-out' },
      ])
        await portal.audit.record(entry, new Date(Date.UTC(2026, 4, 31, 12, 0, second++)));
      const ids = (rows: { id: number }[]) => rows.map((row) => row.id);
      const first = await portal.audit.page({}, 2);
      expect(ids(first)).toEqual([5, 4]);
      // `beforeId` is exclusive: giving the last number of a page, 4, starts the next page at 3,
      // so no row is repeated or skipped.
      expect(ids(await portal.audit.page({ beforeId: 4 }, 2))).toEqual([3, 2]);
      expect(ids(await portal.audit.page({ beforeId: 2 }, 2))).toEqual([1]);
      expect(first[1]).toEqual({
        id: 4,
        at: '2026-05-31T12:00:03.000Z',
        staffId: 1,
        staffEmail: 'ana@example.org',
        action: 'role-changed',
        reportId: null,
        before: '{"account":2,"role":"moderator"}',
        after: '{"account":2,"role":"admin"}',
      });
      // Filters given together must all hold, and a page key works along with them: `sign-in`
      // before 3 leaves only entry 1.
      for (const [filter, expected] of [
        [{ action: 'sign-in' }, [3, 1]],
        [{ staffId: 2 }, [5, 3]],
        [{ staffId: 1, action: 'sign-in' }, [1]],
        [{ action: 'sign-in', beforeId: 3 }, [1]],
        [{ reportId: 7 }, []],
      ] as const)
        expect(ids(await portal.audit.page(filter, 10)), JSON.stringify(filter)).toEqual(expected);
      // Each action once, in alphabetical order, although `sign-in` was recorded twice.
      expect(await portal.audit.actions()).toEqual(['role-changed', 'sign-in', 'sign-in-failed', 'sign-out']);
    });
  });

  describe('history', () => {
    it("returns a device's entries, the last one received first, and no other device's", async () => {
      const entry = (uuid: string, reportNumber: string, receivedAt: string) => ({
        receivedAt,
        uuid,
        reportNumber,
        name: 'Ana',
        tel: '',
        depa: '05',
        city: '05001',
        msg: 'texto',
        lat: '',
        long: '',
      });
      await companion.history.add(entry('phone-1', '7', AT));
      await companion.history.add(entry('phone-2', '8', AT));
      // The other phone's entry was stored in between, so the list must be picked by device and
      // not only be the latest entries.
      await companion.history.add(entry('phone-1', '9', '2026-03-08T13:00:00.000Z'));
      expect(await companion.history.entries('phone-1')).toEqual([
        { reportNumber: '9', name: 'Ana', receivedAt: '2026-03-08T13:00:00.000Z' },
        { reportNumber: '7', name: 'Ana', receivedAt: AT },
      ]);
      expect(await companion.history.entries('phone-3')).toEqual([]);
    });

    it('returns every copy of a report number as the phones sent it, the first one first', async () => {
      const copy = { receivedAt: AT, depa: '05', city: '05001', msg: 'texto', lat: '6.25', long: '-75.56' };
      const first = { ...copy, uuid: 'phone-1', reportNumber: '7', name: '', tel: '' };
      const again = { ...copy, uuid: 'phone-2', reportNumber: '7', name: 'Ana', tel: '3001234567' };
      await companion.history.add(first);
      // The same phone with another report number: `mirrors` goes by the number alone, so this one
      // stays out while the copy from the second phone comes in.
      await companion.history.add({ ...first, reportNumber: '8' });
      await companion.history.add(again);
      expect(await companion.history.mirrors('7')).toEqual([first, again]);
      expect(await companion.history.mirrors('9')).toEqual([]);
    });
  });

  describe("attachments' files", () => {
    // Plays the part of an upload: announces the size, then writes the bytes to the path it is
    // given. A refusal comes as an object without a `path`. The texts used are plain ASCII, so
    // their length is also their size in bytes.
    const arrive = async (bytes: string): Promise<IncomingFile> => {
      const file = await portal.attachments.incoming(bytes.length);
      if (!('path' in file)) throw new Error('no room');
      writeFileSync(file.path, bytes);
      return file;
    };

    it('stores a file under its name, opens, lists and removes it', async () => {
      await (await arrive('photo')).put('a.jpg');
      const opened = await portal.attachments.open('a.jpg');
      const chunks: Buffer[] = [];
      for await (const chunk of opened!.stream) chunks.push(chunk as Buffer);
      expect([opened!.size, Buffer.concat(chunks).toString()]).toEqual([5, 'photo']);
      const names: string[] = [];
      for await (const name of portal.attachments.list()) names.push(name);
      expect(names).toEqual(['a.jpg']);
      await portal.attachments.remove('a.jpg');
      expect(await portal.attachments.open('a.jpg')).toBeUndefined();
    });

    it('refuses a file that would leave the disk below its reserve', async () => {
      // No disk has room for 2^53 - 1 bytes, so this is refused even with a reserve of 0. The
      // refusal is a resolved value that tells the reserve, not a rejection.
      expect(await portal.attachments.incoming(Number.MAX_SAFE_INTEGER)).toMatchObject({ minFreeBytes: 0 });
    });

    it('removes at start what broken-off uploads left and files without a row, and names rows without a file', async () => {
      for (const name of ['kept-1.jpg', 'kept-2.mp4', 'orphan.jpg', 'orphan.png']) await (await arrive('x')).put(name);
      // These two are written but never `put` under a name, as when an upload breaks off: they are
      // the two partials that the sweep counts.
      await arrive('a');
      await arrive('b');
      // The set stands for the names that have a row. Both `orphan` files are stored but not in it
      // and are removed; `gone.jpg` is in it but has no file, so it is only reported.
      const sweep = await portal.attachments.sweep(new Set(['kept-1.jpg', 'kept-2.mp4', 'gone.jpg']));
      expect(sweep).toEqual({ partials: 2, orphans: 2, missing: ['gone.jpg'] });
      const names: string[] = [];
      for await (const name of portal.attachments.list()) names.push(name);
      expect(names.sort()).toEqual(['kept-1.jpg', 'kept-2.mp4']);
      // A second sweep, given just the names that are left, finds nothing to do, which shows that
      // the first one really removed what it counted.
      expect(await portal.attachments.sweep(new Set(names))).toEqual({ partials: 0, orphans: 0, missing: [] });
    });
  });
});
