/*
 * Checks quoted fields, both kinds of line ending, empty trailing fields and the error for an
 * unclosed quote.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from './parseCsv.ts';

describe('parseCsv', () => {
  it('reads quoted fields with commas, doubled quotes and line breaks', () => {
    // The last line break adds no third row.
    expect(parseCsv('a,"b, c","say ""hi""\n"\r\nd,,\n')).toEqual([
      ['a', 'b, c', 'say "hi"\n'],
      ['d', '', ''],
    ]);
  });

  it('refuses a quoted field that is not closed', () => {
    expect(() => parseCsv('a,"b\n')).toThrow(/not closed/);
  });
});
