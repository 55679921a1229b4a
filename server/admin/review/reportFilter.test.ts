import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPlaces } from '../../model/places.ts';
import { REPORT_WRITES, openPortalDatabase, reportParams } from '../../storage/sqlite/ReportStore.ts';
import { filterParams, parseQuery, reportQuery, searchQuery } from './reportFilter.ts';

const places = readPlaces();

describe('parseQuery', () => {
  it.each([
    ['nothing', {}, {}, {}, 0],
    [
      'every field',
      {
        departamento: '05',
        ciudad: '05001',
        categoria: 'compra',
        estado: 'duplicado',
        visibilidad: 'hidden',
        adjunto: 'si',
        desde: '2026-03-01',
        hasta: '2026-03-08',
        texto: '  votos  ',
      },
      {
        depa: '05',
        city: '05001',
        category: 'compra',
        status: 'duplicado',
        visibility: 'hidden',
        attachment: true,
        from: '2026-03-01',
        to: '2026-03-08',
        text: 'votos',
      },
      {},
      0,
    ],
    ['no attachment', { adjunto: 'no' }, { attachment: false }, {}, 0],
    ['blank values count as not given', { estado: '', texto: '   ' }, {}, {}, 0],
    ['a city without its department', { ciudad: '05001' }, {}, {}, 1],
    ['a city of another department', { departamento: '11', ciudad: '05001' }, { depa: '11' }, {}, 1],
    ['an unknown department', { departamento: "05' OR 1=1 --" }, {}, {}, 1],
    ['an unknown category', { categoria: 'category = category' }, {}, {}, 1],
    ['an unknown status', { estado: 'Verificado' }, {}, {}, 1],
    ['a day that does not exist', { desde: '2026-02-30' }, {}, {}, 1],
    ['a day in another form', { hasta: '01/03/2026' }, {}, {}, 1],
    ['days in the wrong order', { desde: '2026-03-08', hasta: '2026-03-01' }, {}, {}, 1],
    ['a key given twice', { estado: ['nuevo', 'verificado'] }, {}, {}, 1],
    ['a search too long', { texto: 'a'.repeat(201) }, {}, {}, 1],
    ['an older page', { antes: '120' }, {}, { before: 120 }, 0],
    ['a newer page', { despues: '7' }, {}, { after: 7 }, 0],
    ['both pages: the older one wins', { antes: '9', despues: '3' }, {}, { before: 9 }, 0],
    ['a page key that is no number', { antes: '1 OR 1=1' }, {}, {}, 1],
    ['a page key past a safe integer', { antes: '9'.repeat(16) }, {}, {}, 1],
    ['an attachment filter that is neither', { adjunto: 'true' }, {}, {}, 1],
  ])('reads %s', (_title, query, filter, page, problemCount) => {
    const parsed = parseQuery(query, places);
    expect(parsed.filter).toEqual(filter);
    expect(parsed.page).toEqual(page);
    expect(parsed.problems).toHaveLength(problemCount);
  });

  it('writes back a query that reads as the same filter', () => {
    const { filter } = parseQuery({ departamento: '05', adjunto: 'no', texto: 'a&b=c', hasta: '2026-01-02' }, places);
    expect(parseQuery(Object.fromEntries(filterParams(filter)), places).filter).toEqual(filter);
  });
});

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
