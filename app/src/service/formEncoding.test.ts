/*
 * Compares encoded form bodies with literal strings, covering field order, escaping and text
 * outside ASCII.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm } from './formEncoding.ts';

describe('encodeForm', () => {
  // In the first case "á" becomes its UTF-8 bytes "%C3%A1", the blank "+" and "&" "%26", so the
  // value stays within its one field.
  it.each([
    ['UTF-8, a blank as "+", "&" escaped', [['msg', 'á b&c']], 'msg=%C3%A1+b%26c'],
    [
      'every field in the order given, empty ones as "name="',
      [
        ['name', ''],
        ['tel', ''],
        ['depa', '05'],
      ],
      'name=&tel=&depa=05',
    ],
    ['"=", "+", "%" and "?" in a value are escaped', [['msg', 'a=b+c%d?']], 'msg=a%3Db%2Bc%25d%3F'],
    ['line breaks are kept as sent', [['msg', 'uno\r\ndos\n']], 'msg=uno%0D%0Ados%0A'],
    ['letters beyond the basic plane', [['msg', 'ñ😀']], 'msg=%C3%B1%F0%9F%98%80'],
    ['a name is escaped like a value', [['cod depa', 'x']], 'cod+depa=x'],
    ['a lone surrogate becomes U+FFFD instead of failing the post', [['msg', 'a\uD800']], 'msg=a%EF%BF%BD'],
  ] as const)('%s', (_title, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });
});
