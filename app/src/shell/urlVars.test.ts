/*
 * Pins down how getUrlVars splits an address, including the odd inputs: repeated keys, empty
 * pieces, extra "=" signs and escapes. A table of addresses covers the splitting, and a separate
 * test covers the presence of a key.
 */
import { describe, expect, it } from 'vitest';
import { getUrlVars } from './urlVars.ts';

const BASE = 'http://127.0.0.1:8080/app/confirm.html';

describe('getUrlVars', () => {
  // Each row holds a title, the address, the expected keys in order with repeats, and the pairs to
  // look up. For "?a=1&&b=2&" the pieces are "a=1", "", "b=2" and "", so the empty key is listed
  // twice but is one entry in the map.
  it.each([
    ['no "?" gives the whole address as one key without a value', BASE, [BASE], [[BASE, undefined]]],
    ['a plain pair', `${BASE}?mensaje=hola`, ['mensaje'], [['mensaje', 'hola']]],
    ['a key twice is listed twice and keeps its last value', `${BASE}?a=1&a=2`, ['a', 'a'], [['a', '2']]],
    ['nothing after "=" is the empty value', `${BASE}?id=`, ['id'], [['id', '']]],
    ['no "=" is no value', `${BASE}?id`, ['id'], [['id', undefined]]],
    ['a later piece without "=" takes the value away', `${BASE}?a=1&a`, ['a', 'a'], [['a', undefined]]],
    ['a second "=" ends the value', `${BASE}?mensaje=a=b=c`, ['mensaje'], [['mensaje', 'a']]],
    [
      '"&" in a value ends it; the rest is a piece of its own',
      `${BASE}?mensaje=uno&dos`,
      ['mensaje', 'dos'],
      [
        ['mensaje', 'uno'],
        ['dos', undefined],
      ],
    ],
    [
      'empty pieces are kept',
      `${BASE}?a=1&&b=2&`,
      ['a', '', 'b', ''],
      [
        ['a', '1'],
        ['', undefined],
        ['b', '2'],
      ],
    ],
    ['a fragment stays in the last value', `${BASE}?cat=3#arriba`, ['cat'], [['cat', '3#arriba']]],
    ['escapes and "+" are not decoded', `${BASE}?mensaje=a%20b%22c+d`, ['mensaje'], [['mensaje', 'a%20b%22c+d']]],
    [
      'keys compare with their letter case',
      `${BASE}?Mensaje=x`,
      ['Mensaje'],
      [
        ['Mensaje', 'x'],
        ['mensaje', undefined],
      ],
    ],
    ['only the first "?" starts the query', `${BASE}?mensaje=que?no`, ['mensaje'], [['mensaje', 'que?no']]],
    ['an empty query is one empty key', `${BASE}?`, [''], [['', undefined]]],
  ] as const)('%s', (_title, address, keys, values) => {
    const vars = getUrlVars(address);
    expect(vars.keys).toEqual(keys);
    // Map.get gives undefined both for a key without a value and for an absent one, so this loop
    // cannot tell them apart; the next test does so with has.
    for (const [key, value] of values) expect(vars.values.get(key)).toBe(value);
  });

  it('tells a key without value from a key that is not there', () => {
    const vars = getUrlVars(`${BASE}?id`);
    expect(vars.values.has('id')).toBe(true);
    expect(vars.values.has('cat')).toBe(false);
  });
});
