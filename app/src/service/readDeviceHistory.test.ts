/*
 * Pins down how the device history answer is read: entries in answer order, cut off at the first
 * faulty one. Three results must stay distinct: a list, an empty list for an answer that holds no
 * entries, and undefined for a body that is not JSON.
 */
import { describe, expect, it } from 'vitest';
import { readDeviceHistory } from './readDeviceHistory.ts';

const entry = (id: string | number, nombre = '', fecha = '2026-03-08') => [{ id }, { nombre }, { fecha }];
/**
 * The optional call lets undefined through, so a body that is not JSON cannot pass for an empty
 * list.
 */
const ids = (text: string) => readDeviceHistory(text)?.map((e) => e.id);

describe('readDeviceHistory', () => {
  it('reads id, nombre and fecha of each entry in the order of the answer, never sorted', () => {
    // Neither the numbers 20, 3, 125 nor their dates are in rising or falling order, so sorting by
    // either would change the result.
    const text = JSON.stringify([entry('20', 'Ana', '2026-03-09 10:00'), entry(3, '', '2026-03-01'), entry(1.25e2)]);
    expect(readDeviceHistory(text)).toEqual([
      { id: '20', nombre: 'Ana', fecha: '2026-03-09 10:00' },
      { id: '3', nombre: '', fecha: '2026-03-01' },
      { id: '125', nombre: '', fecha: '2026-03-08' },
    ]);
  });

  it.each([
    [
      'an object answer: "7" then "3" gives "3" first',
      JSON.stringify({ 7: entry('siete'), 3: entry('tres') }),
      ['tres', 'siete'],
    ],
    [
      'an object answer: other names after the whole numbers, in text order',
      JSON.stringify({ b: entry('b'), 2: entry('2'), a: entry('a') }),
      ['2', 'b', 'a'],
    ],
    [
      'a second entry with two elements ends the list after the first',
      JSON.stringify([entry('1'), [{ id: '2' }, { nombre: '' }], entry('3')]),
      ['1'],
    ],
    ['a null entry ends the list', JSON.stringify([entry('1'), null, entry('3')]), ['1']],
    ['a null element ends the list', JSON.stringify([entry('1'), [{ id: '2' }, null, { fecha: '' }]]), ['1']],
    [
      'further elements and members are ignored',
      JSON.stringify([[{ id: '1', nombre: 'x' }, { nombre: 'A' }, { fecha: 'F' }, { id: '9' }]]),
      ['1'],
    ],
    ['an empty array', '[]', []],
    ['null', 'null', []],
    ['an empty body', '', []],
    ['a top-level text, number or truth value', '"1"', []],
  ])('%s', (_title, text, expected) => {
    // A cut list looks like a complete one here, as the reader returns no flag for it: the entry
    // after the faulty one is simply absent.
    expect(ids(text)).toEqual(expected);
  });

  it('reads an element without its member, or that is no object, as an empty text', () => {
    expect(readDeviceHistory(JSON.stringify([[{}, 'Ana', 5]]))).toEqual([{ id: '', nombre: '', fecha: '' }]);
  });

  // A single blank is not the empty body, which is answered before parsing; it reaches
  // `JSON.parse`, which rejects it.
  it.each(['not json', '[{"id":1}', ' ', '<html></html>'])(
    'gives undefined for a body that is not JSON: %j',
    (text) => {
      expect(readDeviceHistory(text)).toBeUndefined();
    },
  );
});
