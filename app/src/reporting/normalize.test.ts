/*
 * Checks the folding letter by letter, then on chosen edge cases, then on 200 random texts from a
 * seeded source. The two strings restate the table by hand, so a change made only in normalize
 * shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { normalize } from './normalize.ts';

const FOLDED = 'ÃÀÁÄÂÈÉËÊÌÍÏÎÒÓÖÔÙÚÜÛãàáäâèéëêìíïîòóöôùúüûÑñÇç';
const PLAIN = 'AAAAAEEEEIIIIOOOOUUUUaaaaaeeeeiiiioooouuuunncc';

/** A small deterministic random source, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  // The product can pass 2 ** 53 and be rounded, but equally on each run, so a seed repeats its
  // sequence. The result is at least 0 and below 1.
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe('normalize', () => {
  it('folds each of the 46 letters to its plain letter', () => {
    expect([...FOLDED]).toHaveLength(46);
    expect(normalize(FOLDED)).toBe(PLAIN);
  });

  it.each([
    ['capital N and C with marks fold to small letters', 'ESPAÑA FRANÇOIS', 'ESPAnA FRANcOIS'],
    ['O with tilde, Y with acute and ligatures stay', 'ÕõÝýŒæß', 'ÕõÝýŒæß'],
    ['inverted signs, digits and line breaks stay', '¿Qué?¡Sí! 12\n3', '¿Que?¡Si! 12\n3'],
    ['a combining accent is not folded', 'e\u0301', 'e\u0301'],
    ['nothing is trimmed or recased', '  Árbol  ', '  Arbol  '],
    ['the empty text', '', ''],
  ])('%s', (_title, text, folded) => {
    expect(normalize(text)).toBe(folded);
  });

  it('keeps the length and every character outside the table, for random texts', () => {
    const next = random(20261223);
    const table = new Set(FOLDED);
    for (let run = 0; run < 200; run += 1) {
      const length = Math.floor(next() * 500);
      // About three in ten characters come from the table. The others lie below 0x2fff, short of
      // the surrogates, so each takes one UTF-16 unit and `index` fits both texts.
      const text = Array.from({ length }, () =>
        next() < 0.3 ? FOLDED[Math.floor(next() * FOLDED.length)] : String.fromCodePoint(Math.floor(next() * 0x2fff)),
      ).join('');
      const folded = normalize(text);
      expect(folded.length).toBe(text.length);
      [...text].forEach((character, index) => {
        if (!table.has(character)) expect(folded[index]).toBe(character);
        else expect(folded[index]).toBe(PLAIN[FOLDED.indexOf(character)]);
      });
    }
  });
});
