/*
 * Checks which encoding decodeAnswer picks when the byte order mark, the Content-Type charset and
 * the XML declaration conflict, stand alone or name nothing usable. The helpers turn text into
 * latin1, UTF-8 or UTF-16 bytes, and the table pairs such bytes with a content type and the text
 * expected back.
 */
import { describe, expect, it } from 'vitest';
import { decodeAnswer } from './decodeAnswer.ts';

/**
 * The ó tells the encodings apart: it is one byte, 0xf3, in latin1 but two in UTF-8, so a mix-up
 * of the two changes the text.
 */
const WORD = 'Intimidación';
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Low byte first after the mark; the fixed zero high byte limits it to characters below 256.
 */
const utf16le = (text: string): Uint8Array =>
  Uint8Array.from([0xff, 0xfe, ...Array.from(text).flatMap((char) => [char.charCodeAt(0), 0])]);
/**
 * The encoding is only a label here: the caller picks the actual bytes, so the two can disagree.
 */
const declared = (encoding: string, quote = '"'): string =>
  `<?xml version="1.0" encoding=${quote}${encoding}${quote}?><c>${WORD}</c>`;

describe('decodeAnswer', () => {
  it.each([
    ['the header charset', latin1(WORD), 'text/plain; charset=ISO-8859-1', WORD],
    [
      'a quoted header charset, any letter case, after other parameters',
      latin1(WORD),
      'text/xml; q=1; CharSet="latin1"',
      WORD,
    ],
    [
      'the header charset over the XML declaration',
      latin1(declared('UTF-8')),
      'text/xml; charset=windows-1252',
      declared('UTF-8'),
    ],
    ['the XML declaration in latin1', latin1(declared('ISO-8859-1')), 'text/xml', declared('ISO-8859-1')],
    [
      'the XML declaration in windows-1252, single-quoted, with no content type at all',
      latin1(declared('windows-1252', "'")),
      '',
      declared('windows-1252', "'"),
    ],
    [
      'the XML declaration when the header label names no encoding',
      latin1(declared('latin1')),
      'application/xml; charset=no-such-thing',
      declared('latin1'),
    ],
    [
      'a UTF-8 mark over the header charset, the mark dropped',
      Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(WORD)]),
      'text/plain; charset=ISO-8859-1',
      WORD,
    ],
    ['a UTF-16 mark over the XML declaration', utf16le(declared('ISO-8859-1')), 'text/xml', declared('ISO-8859-1')],
    ['UTF-8 when nothing is declared', utf8(WORD), 'text/xml', WORD],
    [
      'UTF-8 when the XML declaration names no encoding',
      utf8(declared('no-such-thing')),
      'text/xml',
      declared('no-such-thing'),
    ],
    [
      'UTF-8 for a declaration claiming UTF-16 in single bytes',
      utf8(declared('UTF-16')),
      'text/xml',
      declared('UTF-16'),
    ],
    [
      'UTF-8 for JSON, whose declaration-like text is not looked at',
      utf8(`${declared('ISO-8859-1')}`),
      'application/json',
      declared('ISO-8859-1'),
    ],
  ])('decodes by %s', (_title, bytes, contentType, text) => {
    expect(decodeAnswer(bytes, contentType)).toBe(text);
  });

  it('reads a byte that is no UTF-8 as a replacement character, as the browser does', () => {
    // In UTF-8, 0xf3 opens a four-byte sequence, but the n after it cannot continue one, so that
    // single byte is replaced and the n is kept.
    expect(decodeAnswer(latin1(WORD), 'text/xml; charset=utf-8')).toBe('Intimidaci\uFFFDn');
  });
});
