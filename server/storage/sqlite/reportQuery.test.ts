/*
 * Checks how a report filter becomes SQL, and what the console's reads return with it. The first
 * tests look at the generated text and parameters alone. The others fill a portal database through
 * the addReport write and compare the lists, pages, counts and export with results worked out by
 * hand or in plain JavaScript. Each of those groups shares one database, filled once and only read
 * afterwards, and relies on report numbers following the order of insertion from 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTAL_WRITES as REPORT_WRITES } from './portalMigrations.ts';
import { openPortalDatabase } from './portalSchema.ts';
import { reportParams } from './portalMigrations.ts';
import { reportQuery, searchQuery } from './reportQuery.ts';
import { CONSOLE_READS } from './consoleReads.ts';
import { portalDatabase } from './databaseFiles.ts';
import { openReading } from './exportReading.ts';
import { COUNT_SAMPLE, type ReportFilter } from '../reviewPort.ts';

describe('reportQuery', () => {
  it('binds every value and places only fixed column names', () => {
    // Would close a string and a call, start a second statement and comment out the rest if it
    // were ever pasted into the SQL.
    const hostile = "x'); DROP TABLE report; --";
    const {
      where: { sql, params },
    } = reportQuery({
      depa: hostile,
      category: hostile,
      from: '2026-03-01',
      to: '2026-03-01',
      text: hostile,
      attachment: false,
    });
    expect(sql).not.toContain(hostile);
    expect(sql).not.toContain('DROP');
    // The order matters, since the placeholders are positional: the search comes first, then the
    // department, the category and the days. The search text is split at spaces into five quoted
    // words.
    expect(params).toEqual([
      `"x');" "DROP" "TABLE" "report;" "--"`,
      hostile,
      hostile,
      // The first and last day, compared with the Colombian day of reception (see 'the day filter').
      '2026-03-01',
      '2026-03-01',
    ]);
    // An attachment filter of false adds a condition but no parameter, so it has to be looked for
    // in the text.
    expect(sql).toContain('NOT EXISTS');
  });

  it('leaves out the field being counted', () => {
    // The second argument names the field being counted. Its own filter must not narrow the count,
    // or the other statuses would vanish from it, so only the category condition stays.
    const { where } = reportQuery({ status: 'nuevo', category: 'compra' }, 'status');
    expect(where).toEqual({ sql: 'report.category = ?', params: ['compra'] });
    // An empty filter still gives a condition that is true for each row, so callers can put it
    // after WHERE without a special case.
    expect(reportQuery({}).where.sql).toBe('1');
  });
});

describe('the day filter', () => {
  let dir: string;
  let db: Database.Database;
  // A Colombian day runs from 05:00 UTC to 05:00 UTC of the next day; numbers out of day order,
  // as reports stored by another path may come, are found by their day all the same.
  const received = [
    ['2026-03-01T04:59:59.999Z', '05'],
    ['2026-03-01T05:00:00.000Z', '05'],
    ['2026-03-02T04:59:59.999Z', '11'],
    ['2026-03-02T05:00:00.000Z', '05'],
    ['2026-03-01T12:00:00.000Z', '11'],
    ['2026-02-27T12:00:00.000Z', '05'],
  ] as const;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'urnalerta-days-'));
    db = openPortalDatabase(dir);
    // The rows get numbers 1 to 6 in the order of the list above, and the expected results below
    // refer to those numbers.
    const add = db.prepare(REPORT_WRITES.addReport);
    for (const [at, depa] of received)
      add.run(
        ...reportParams(
          { name: '', tel: '', depa, city: `${depa}001`, msg: 'compra de votos', position: undefined },
          at,
          'otras',
        ),
      );
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Newest first means the highest number first, not the latest date. With a last day of
  // 2026-02-28, report 6 is found from 27 February, and so is report 1: 04:59:59.999 UTC on 1
  // March is still 23:59:59.999 on 28 February in Colombia.
  it.each([
    ['one day', { from: '2026-03-01', to: '2026-03-01' }, [5, 3, 2]],
    ['one day and a department', { from: '2026-03-01', to: '2026-03-01', depa: '11' }, [5, 3]],
    ['one day and a search', { from: '2026-03-01', to: '2026-03-01', text: 'votos' }, [5, 3, 2]],
    ['a first day', { from: '2026-03-01' }, [5, 4, 3, 2]],
    ['a last day', { to: '2026-02-28' }, [6, 1]],
    ['a range and a search', { from: '2026-02-27', to: '2026-03-01', text: 'compra' }, [6, 5, 3, 2, 1]],
    ['days without reports', { from: '2026-03-05', to: '2026-03-09' }, []],
    ['no day, a search alone', { text: 'votos' }, [6, 5, 4, 3, 2, 1]],
  ] satisfies Array<[string, ReportFilter, number[]]>)(
    'finds the reports of %s, newest first, on every page',
    (_title, filter, found) => {
      // A limit of 10 exceeds the six stored reports, so this single page holds the whole result.
      expect(CONSOLE_READS.list(db, filter, {}, 10).reports.map(({ id }) => id)).toEqual(found);
      // Page by page, both ways, the same reports and the same ends.
      const pages: number[] = [];
      // Pages of one report put a boundary after every match. For [5, 3, 2], older must be true,
      // true and then false, and the empty page after report 2 ends the loop.
      let page = CONSOLE_READS.list(db, filter, {}, 1);
      while (page.reports.length > 0) {
        pages.push(page.reports[0]!.id);
        expect(page.older).toBe(pages.length < found.length);
        page = CONSOLE_READS.list(db, filter, { before: page.reports[0]!.id }, 1);
      }
      expect(pages).toEqual(found);
      if (found.length > 1) {
        // Going back from the oldest match must give its nearest newer neighbour, not the newest
        // of all. For [5, 3, 2], the page after 2 holds 3, and newer is true because 5 is still
        // ahead.
        const back = CONSOLE_READS.list(db, filter, { after: found.at(-1)! }, 1);
        expect(back.reports.map(({ id }) => id)).toEqual([found.at(-2)]);
        expect(back.newer).toBe(found.length > 2);
      }
      const counted = CONSOLE_READS.counts(db, filter, 'category');
      expect(counted).toEqual({ counts: new Map(found.length > 0 ? [['otras', found.length]] : []), sampled: false });
      // The staff export of the same filter holds the same reports.
      const reading = openReading({ file: portalDatabase(dir) }, filter);
      try {
        // The rows are read to their end here, before the reading is closed.
        expect([...reading.rows].map(({ id }) => id)).toEqual(found);
      } finally {
        reading.close();
      }
    },
  );
});

describe('the text search', () => {
  let dir: string;
  let db: Database.Database;
  const texts = [
    'Compra de votos en la mesa 3',
    'Constreñimiento al elector en Bogotá',
    'NEAR(alcalde concejal) "entre comillas" a*b',
    'Árbol caído frente al puesto',
  ];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'urnalerta-search-'));
    db = openPortalDatabase(dir);
    const add = db.prepare(REPORT_WRITES.addReport);
    // The texts become reports 1 to 4 in this order, the numbers that the cases below expect.
    for (const msg of texts)
      add.run(
        ...reportParams(
          { name: '', tel: '', depa: '11', city: '11001', msg, position: undefined },
          '2026-03-01T12:00:00.000Z',
          'otras',
        ),
      );
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Runs the generated pieces directly, without the console's list read, so a failure points at
  // the query itself. The key gives the ordering, and pluck returns bare report numbers.
  const search = (text: string): number[] => {
    const { from, where, key } = reportQuery({ text });
    return db
      .prepare(`SELECT report.id FROM ${from} WHERE ${where.sql} ORDER BY ${key}`)
      .pluck()
      .all(...where.params) as number[];
  };

  // A report must hold every word: 'compra alcalde' finds nothing, although reports 1 and 3 hold
  // one word each. Were OR an operator, 'compra OR bogota' would find reports 1 and 2; as a plain
  // word it is missing from all the texts. Input such as a lone star or quote must give an empty
  // result, not a syntax error.
  it.each([
    ['accents and case folded', 'BOGOTA constrenimiento', [2]],
    ['an accent where the text has none', 'cómpra', [1]],
    ['every word, in any order', 'votos compra', [1]],
    ['a word the text lacks', 'compra alcalde', []],
    ['FTS5 syntax taken as words', 'NEAR(alcalde', [3]],
    ['a star as a character', 'a*b', [3]],
    ['a lone star', '*', []],
    ['a quote', '"', []],
    ['unbalanced quotes', '"entre comillas', [3]],
    ['operators as words', 'compra OR bogota', []],
    ['a column filter as words', 'msg:arbol', []],
    ['a caret', '^arbol', [4]],
  ])('finds %s', (_title, text, found) => {
    expect(search(text)).toEqual(found);
  });

  it('quotes each word, doubling its quotes', () => {
    // The two spaces between the words must not yield an empty quoted word.
    expect(searchQuery('a"b  NEAR(')).toBe('"a""b" "NEAR("');
  });
});

describe('the sample of a search narrowed by a small department', () => {
  let dir: string;
  let db: Database.Database;
  // A fifth of the reports in one department, so that the search and the department are merged;
  // the matches span several chunks, and the department holds more than the sample of them.
  const reports = Array.from({ length: 60_000 }, (_, i) => ({
    depa: i % 5 === 0 ? '11' : '05',
    msg: i % 5 === 0 || i % 2 === 0 ? 'compra de votos' : 'propaganda',
    category: ['compra', 'propaganda', 'otras'][i % 3]!,
  }));
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'urnalerta-merge-'));
    db = openPortalDatabase(dir);
    const add = db.prepare(REPORT_WRITES.addReport);
    // One transaction spares a commit for each of the 60,000 rows. The hook still gets a time
    // limit of its own, 60,000 milliseconds.
    db.transaction(() => {
      for (const { depa, msg, category } of reports)
        add.run(
          ...reportParams(
            { name: '', tel: '', depa, city: `${depa}001`, msg, position: undefined },
            '2026-03-01T12:00:00.000Z',
            category,
          ),
        );
    })();
  }, 60_000);
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first case matches all 12,000 reports of department 11 and is cut to the sample. The
  // second keeps those whose index is 5, 20, 35 and so on, 4,000 in all, and Infinity makes the
  // slice below keep every one.
  it.each<[string, ReportFilter, number]>([
    ['the sample', { text: 'votos', depa: '11' }, COUNT_SAMPLE],
    ['all of a narrower search', { text: 'votos compra', depa: '11', category: 'otras' }, Infinity],
  ])('counts %s, as the newest matching reports give them', (_title, filter, limit) => {
    // Works out the answer without SQL: a report's number is its index plus one, and the reversal
    // puts the highest number first, as the sample takes them.
    const matching = reports
      .map((report, i) => ({ ...report, id: i + 1 }))
      .filter(
        ({ depa, msg, category }) =>
          depa === '11' && msg.includes('votos') && (!filter.category || category === filter.category),
      )
      .reverse();
    const newest = matching.slice(0, limit);
    const expected = new Map<string, number>();
    for (const { category } of newest) expected.set(category, (expected.get(category) ?? 0) + 1);
    // With the category fixed by the filter, the status is counted instead. No report here was
    // reviewed, so all fall under 'nuevo'.
    const field = filter.category ? 'status' : 'category';
    const counted = CONSOLE_READS.counts(db, filter, field);
    if (field === 'category') expect(counted).toEqual({ counts: expected, sampled: matching.length > COUNT_SAMPLE });
    else expect(counted).toEqual({ counts: new Map([['nuevo', newest.length]]), sampled: false });
  });

  it("counts the list page's status and category from the newest matches, a status given or not", () => {
    const newest = reports
      .map((report, i) => ({ ...report, id: i + 1 }))
      .filter(({ depa, msg }) => depa === '11' && msg.includes('votos'))
      .reverse()
      .slice(0, COUNT_SAMPLE);
    const category = new Map<string, number>();
    for (const report of newest) category.set(report.category, (category.get(report.category) ?? 0) + 1);
    // Every sampled report is still 'nuevo', so this one entry holds the whole sample. It also
    // explains why adding the status 'nuevo' to the filter below changes nothing.
    const status = new Map([['nuevo', COUNT_SAMPLE]]);
    expect(CONSOLE_READS.listCounts(db, { text: 'votos', depa: '11' })).toEqual({
      status: { counts: status, sampled: true },
      category: { counts: category, sampled: true },
    });
    expect(CONSOLE_READS.listCounts(db, { text: 'votos', depa: '11', status: 'nuevo' })).toEqual({
      status: { counts: status, sampled: true },
      category: { counts: category, sampled: true },
    });
    // The status does narrow the category count: no report is 'verificado', so the map is empty,
    // and nothing was left out by sampling.
    expect(CONSOLE_READS.listCounts(db, { text: 'votos', depa: '11', status: 'verificado' }).category).toEqual({
      counts: new Map(),
      sampled: false,
    });
  });
});
