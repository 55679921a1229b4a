/*
 * Runs the statistics reader over XML fixtures and compares the entries it kept and its complete
 * flag. A reading that ends early must still hand over the entries before the stop, so both parts
 * are checked in each case.
 */
import { describe, expect, it } from 'vitest';
import { fixtureDocument } from '../../test/fixtures/fixture.ts';
import { readStatistics } from './readStatistics.ts';

describe('readStatistics', () => {
  it('reads every post of the first informacion at any depth, values as text, duplicates kept', () => {
    expect(readStatistics(fixtureDocument('statistics.xml'))).toEqual({
      entries: [
        { categoria: 'Compra de votos', cantidad: '12' },
        { categoria: 'Publicidad & propaganda', cantidad: '007' },
        { categoria: 'Intimidación', cantidad: '3' },
        { categoria: 'Compra de votos', cantidad: '1.200' },
      ],
      complete: true,
    });
  });

  it.each([
    [
      'stops at the post lacking cantidad (an attribute does not count), keeping the earlier entries',
      'statistics-missing-cantidad.xml',
      ['Compra de votos', 'Trasteo de votos'],
      false,
    ],
    ['stops at an empty categoria; a blank is a value', 'statistics-empty-categoria.xml', [' '], false],
    ['reads nothing without informacion', 'no-informacion.xml', [], false],
    ['finishes normally on an informacion without posts', 'informacion-without-posts.xml', [], true],
  ])('%s', (_title, fixture, categories, complete) => {
    const reading = readStatistics(fixtureDocument(fixture));
    // Compares only the categoria of the entries, which is enough to show where the reading
    // stopped. An empty list can go with either flag, so complete has to be checked apart.
    expect(reading.entries.map((entry) => entry.categoria)).toEqual(categories);
    expect(reading.complete).toBe(complete);
  });

  it('reads nothing when the loader gave nothing', () => {
    expect(readStatistics(undefined)).toEqual({ entries: [], complete: false });
  });
});
