/*
 * Checks how csvLine writes cells: each pair of the table goes through as a line of one cell,
 * ended by CRLF, and a last line of three cells shows that an empty cell keeps its place between
 * commas.
 */
import { describe, expect, it } from 'vitest';
import { csvLine } from './openDataRecord.ts';

describe('open data CSV lines', () => {
  it('makes text of every cell a spreadsheet would run as a formula, and quotes as RFC 4180 asks', () => {
    const cases: Array<[string, string]> = [
      ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
      ['+57 300', `'+57 300`],
      ['-1+1', `'-1+1`],
      ['@SUM(A1)', `'@SUM(A1)`],
      ['\tx', `'\tx`],
      ['\rx', `"'\rx"`],
      // Negative coordinates stay numbers.
      ['-75.581', '-75.581'],
      ['-74', '-74'],
      ['BOGOTÁ, D.C.', '"BOGOTÁ, D.C."'],
      ['dice "no"', '"dice ""no"""'],
      ['dos\nlíneas', '"dos\nlíneas"'],
      ['', ''],
      ['Sin clasificar', 'Sin clasificar'],
    ];
    // The cell as JSON labels a failure, so that a tab or a carriage return shows.
    for (const [cell, written] of cases) expect(csvLine([cell]), JSON.stringify(cell)).toBe(`${written}\r\n`);
    expect(csvLine(['a', '', 'c'])).toBe('a,,c\r\n');
  });
});
