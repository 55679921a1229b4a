/*
 * Feeds `parseQuery` one query per table row and compares the three parts of its result: the
 * filter, the page key and the number of problems. A bad value has to disappear from the filter
 * and add exactly one problem, while the good values beside it stay. A last test sends a filter
 * through `filterParams` and back, so the two functions must agree on keys and spellings.
 */
import { describe, expect, it } from 'vitest';
import { readPlaces } from '../../model/places.ts';
import { filterParams, parseQuery } from './reportFilter.ts';

const places = readPlaces();

describe('parseQuery', () => {
  // Columns: title, query, expected filter, expected page key, number of problems. Some rows sit
  // just past a limit: 201 characters of search against 200, and a page key of 16 digits where the
  // pattern takes 15. A city alone fails because it is looked up only under a department already
  // accepted.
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

  // The text holds `&` and `=`, which must come back as part of the value and not split the query.
  // `adjunto: 'no'` checks that `false` is written out and not dropped like a missing field.
  it('writes back a query that reads as the same filter', () => {
    const { filter } = parseQuery({ departamento: '05', adjunto: 'no', texto: 'a&b=c', hasta: '2026-01-02' }, places);
    expect(parseQuery(Object.fromEntries(filterParams(filter)), places).filter).toEqual(filter);
  });
});
