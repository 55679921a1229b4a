import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTAL_WRITES as REPORT_WRITES } from './portalMigrations.ts';
import { openPortalDatabase } from './portalSchema.ts';
import { reportParams } from './portalMigrations.ts';
import { reportQuery, searchQuery } from './reportQuery.ts';

describe('reportQuery', () => {
  it('binds every value and places only fixed column names', () => {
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
    expect(params).toEqual([
      `"x');" "DROP" "TABLE" "report;" "--"`,
      hostile,
      hostile,
      // A Colombian day runs from 05:00 UTC to 05:00 UTC of the next day.
      '2026-03-01T05:00:00.000Z',
      '2026-03-02T05:00:00.000Z',
    ]);
    expect(sql).toContain('NOT EXISTS');
  });

  it('leaves out the field being counted', () => {
    const { where } = reportQuery({ status: 'nuevo', category: 'compra' }, 'status');
    expect(where).toEqual({ sql: 'report.category = ?', params: ['compra'] });
    expect(reportQuery({}).where.sql).toBe('1');
  });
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
  const search = (text: string): number[] => {
    const { from, where, key } = reportQuery({ text });
    return db
      .prepare(`SELECT report.id FROM ${from} WHERE ${where.sql} ORDER BY ${key}`)
      .pluck()
      .all(...where.params) as number[];
  };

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
    expect(searchQuery('a"b  NEAR(')).toBe('"a""b" "NEAR("');
  });
});
