/*
 * Pins down how the city list answer is read, as JSON text in and `{ cities, whole }` out. The
 * cases cover the order of cities across groups, the faults that end the reading or pass over a
 * group, and the oddities that are tolerated. The two results are checked together because a fault
 * can leave usable cities behind: `whole` is what separates such a partial list from a sound one.
 */
import { describe, expect, it } from 'vitest';
import { readCityList } from './readCityList.ts';

/** A pair as the companion service writes it. */
const pair = (code: string | number, name: string) => [{ cod_city: code }, { city: name }];
const names = (text: string) => readCityList(text).cities.map((entry) => entry.city);

describe('readCityList', () => {
  it('reads code and name of each pair, group after group, numbers as decimal text', () => {
    // The second group is an object with one member, so both kinds of collection are read in one
    // answer. `1.5e3` is serialised as 1500, hence the code `1500`.
    const text = JSON.stringify([[pair('05001', 'MEDELLIN'), pair(5002, 'ABEJORRAL')], { a: pair(1.5e3, 'ABRIAQUI') }]);
    expect(readCityList(text)).toEqual({
      cities: [
        { cod_city: '05001', city: 'MEDELLIN' },
        { cod_city: '5002', city: 'ABEJORRAL' },
        { cod_city: '1500', city: 'ABRIAQUI' },
      ],
      whole: true,
    });
  });

  it('gives the same cities for an array holding one object as for that object alone', () => {
    const group = { 0: pair('1', 'UNO'), 1: pair('2', 'DOS') };
    // A lone object is wrapped as the only group, so both texts take the same path.
    expect(readCityList(JSON.stringify([group]))).toEqual(readCityList(JSON.stringify(group)));
    expect(names(JSON.stringify(group))).toEqual(['UNO', 'DOS']);
  });

  // JavaScript itself lists only array-index names first, up to 4294967294. In the third row it
  // would give 5, x, 4294967296, so the expected order needs sorting beyond the language's own.
  it.each([
    ['"2" then "1": member "1" first', '{"2": P2, "1": P1}', ['1', '2']],
    [
      'whole numbers in numeric order, then the other names in text order',
      '{"b": Pb, "10": P10, "a": Pa, "9": P9}',
      ['9', '10', 'b', 'a'],
    ],
    [
      'whole numbers past the array-index range still come first',
      '{"x": Px, "4294967296": P4294967296, "5": P5}',
      ['5', '4294967296', 'x'],
    ],
    ['"01" and "-1" are not whole-number names', '{"01": P01, "-1": P-1, "1": P1}', ['1', '01', '-1']],
  ])('object members: %s', (_title, template, expected) => {
    // The members are written as text because an object literal would already reorder its
    // whole-number names before serialising. `P10` becomes the pair whose code and name are both
    // `10`.
    const text = template.replace(/P([\w-]+)/g, (_m, name: string) => JSON.stringify(pair(name, name)));
    expect(names(text)).toEqual(expected);
  });

  // Every fault leaves the reading short of whole, so the caller can tell it from a sound list.
  it.each([
    ['a flat array of pairs gives no city', JSON.stringify([pair('1', 'UNO'), pair('2', 'DOS')]), []],
    [
      'a third pair without its second object ends the reading; later groups are not read',
      JSON.stringify([
        [pair('1', 'UNO'), pair('2', 'DOS'), [{ cod_city: '3' }], pair('4', 'CUATRO')],
        [pair('5', 'CINCO')],
      ]),
      ['UNO', 'DOS'],
    ],
    ['a null member ends the reading', JSON.stringify([[pair('1', 'UNO'), null, pair('2', 'DOS')]]), ['UNO']],
    ['a null first element ends the reading', JSON.stringify([[pair('1', 'UNO'), [null, { city: 'X' }]]]), ['UNO']],
    ['a null group ends the reading', JSON.stringify([[pair('1', 'UNO')], null, [pair('2', 'DOS')]]), ['UNO']],
    [
      'a member that is an object, not a pair, ends the reading',
      JSON.stringify([[pair('1', 'UNO'), { 0: { cod_city: '2' }, 1: { city: 'DOS' } }]]),
      ['UNO'],
    ],
    [
      'a group that is no collection holds no pair and is passed over',
      JSON.stringify([7, 'x', [pair('1', 'UNO')]]),
      ['UNO'],
    ],
  ])('%s, and the reading is not whole', (_title, text, expected) => {
    // In the flat array each pair is taken for a group, so its first member is `{cod_city}` rather
    // than a pair. That has no element 0, and the reading ends before any city.
    expect(names(text)).toEqual(expected);
    expect(readCityList(text).whole).toBe(false);
  });

  it('ignores further elements and members, and the reading stays whole', () => {
    // The code comes only from element 0 and the name only from element 1, so the `NO` values and
    // the third element must not show up.
    const text = JSON.stringify([[[{ cod_city: '1', city: 'NO' }, { city: 'UNO', cod_city: 'NO' }, { city: 'TRES' }]]]);
    expect(readCityList(text)).toEqual({ cities: [{ cod_city: '1', city: 'UNO' }], whole: true });
  });

  // An element that is present but unusable yields an empty text and the reading goes on; only a
  // missing or null element stops it.
  it('gives an entry with empty texts for elements that hold no code or name', () => {
    expect(
      readCityList(
        JSON.stringify([
          [
            [{}, 'text'],
            [{ cod_city: null }, { city: true }],
          ],
        ]),
      ).cities,
    ).toEqual([
      { cod_city: '', city: '' },
      { cod_city: '', city: '' },
    ]);
  });

  // An empty collection is a valid list of no cities, whereas a bare value or broken JSON is no
  // list at all. Only `whole` tells them apart.
  it.each([
    ['', false],
    ['not json', false],
    ['{"a":', false],
    ['null', false],
    ['42', false],
    ['true', false],
    ['"MEDELLIN"', false],
    ['[]', true],
    ['{}', true],
    ['[[]]', true],
  ])('gives no city for %j; a whole list: %s', (text, whole) => {
    expect(readCityList(text)).toEqual({ cities: [], whole });
  });
});
