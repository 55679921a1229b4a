/*
 * Checks removeControls through two tables: texts that must lose their control or bidirectional
 * characters, each with its exact remainder, and texts that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { removeControls } from './removeControls.ts';

describe('removeControls', () => {
  // Only the control character itself goes: of an escape sequence the printable rest, such as
  // [31m, stays in the text.
  it.each([
    ['NUL', 'a\u0000b', 'ab'],
    ['escape and bell', '\u001b[31mrojo\u0007', '[31mrojo'],
    ['backspace, vertical tab and form feed', 'a\bb\u000bc\u000cd', 'abcd'],
    ['DEL and the C1 block', 'a\u007fb\u0085c\u009fd', 'abcd'],
    ['a right-to-left override', 'mesa \u202Eabc\u202C 4', 'mesa abc 4'],
    ['every embedding and override', '\u202A\u202B\u202C\u202D\u202Ex', 'x'],
    ['every isolate', '\u2066\u2067\u2068\u2069x', 'x'],
  ])('removes %s', (_case, text, expected) => {
    expect(removeControls(text)).toBe(expected);
  });

  it.each([
    ['tabs and line breaks', 'uno\tdos\r\ntres\ncuatro'],
    ['accents, emoji and other scripts', 'Medellín ñ 😀 עברית العربية'],
    ['the direction marks', 'a\u200Eb\u200Fc\u061Cd'],
    ['a line separator', 'a\u2028b'],
  ])('keeps %s', (_case, text) => {
    expect(removeControls(text)).toBe(text);
  });
});
