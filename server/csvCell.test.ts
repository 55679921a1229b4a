/*
 * Checks how values become CSV cells: quoting, the apostrophe before formulas, and numbers left
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from './csvCell.ts';

describe('csvCell', () => {
  // The HYPERLINK row needs both treatments: the apostrophe goes in first, then the quotes. "-2+3"
  // starts like "-74.08" but is no plain number.
  it.each([
    ['plain text', 'votos', 'votos'],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes, doubled', 'dijo "no"', '"dijo ""no"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus', '+57300', "'+57300"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t=1', "'\t=1"],
    ['a negative number, left as a number', -75.5, '-75.5'],
    ['a negative number as text, left as it is', '-74.08', '-74.08'],
    ['nothing', null, ''],
  ])('writes %s', (_title, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
