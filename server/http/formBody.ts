import { isAscii, isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../Refusal.ts';

/** The fields of a form body by name. */
export type FormFields = ReadonlyMap<string, string>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;
const BLANK = 0x20;

/** Makes the instance parse form bodies (core Fastify parses only JSON and text) into FormFields. */
export function registerFormBody(app: FastifyInstance): void {
  app.addContentTypeParser(FORM_CONTENT_TYPE, { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseFormBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}

/**
 * The fields of an application/x-www-form-urlencoded body: pairs joined by "&", "+" for a blank,
 * names and values percent-encoded UTF-8. Refuses a body with a field given twice, a broken escape
 * or bytes that are not UTF-8.
 */
export function parseFormBody(body: Buffer): FormFields {
  // A form as browsers send it is all ASCII: string work and the engine's strict decoder are fastest.
  return isAscii(body) ? parseAsciiForm(body.toString('latin1')) : parseFormBytes(body);
}

function parseAsciiForm(text: string): FormFields {
  const fields = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeAscii(equals === -1 ? pair : pair.slice(0, equals));
    const value = equals === -1 ? '' : decodeAscii(pair.slice(equals + 1));
    if (fields.has(name)) throw new Refusal('DUPLICATE_FIELD', { nameLength: name.length });
    fields.set(name, value);
  }
  return fields;
}

function decodeAscii(text: string): string {
  const blanked = text.includes('+') ? text.replaceAll('+', ' ') : text;
  if (!blanked.includes('%')) return blanked;
  try {
    // Throws on a broken escape and on escaped bytes that are not UTF-8.
    return decodeURIComponent(blanked);
  } catch (error) {
    throw new Refusal('BAD_ENCODING', { length: text.length }, { cause: error });
  }
}

/** The same reading for a body that holds raw bytes above ASCII, as some clients send UTF-8. */
function parseFormBytes(body: Buffer): FormFields {
  const fields = new Map<string, string>();
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(AMPERSAND, start);
    if (end === -1) end = body.length;
    if (end > start) {
      let equals = body.indexOf(EQUALS, start);
      if (equals === -1 || equals > end) equals = end;
      const name = decodeComponent(body, start, equals);
      const value = equals < end ? decodeComponent(body, equals + 1, end) : '';
      if (fields.has(name)) throw new Refusal('DUPLICATE_FIELD', { nameLength: name.length });
      fields.set(name, value);
    }
    start = end + 1;
  }
  return fields;
}

function decodeComponent(body: Buffer, start: number, end: number): string {
  let plain = true;
  let ascii = true;
  for (let i = start; i < end; i++) {
    const byte = body[i]!;
    if (byte === PLUS || byte === PERCENT) {
      plain = false;
      break;
    }
    if (byte >= 0x80) ascii = false;
  }
  // Most fields are plain ASCII words and codes: no copy, no decoder.
  if (plain && ascii) return body.toString('latin1', start, end);
  let bytes = body.subarray(start, end);
  let length = bytes.length;
  if (!plain) {
    bytes = Buffer.allocUnsafe(end - start);
    length = 0;
    for (let i = start; i < end; i++) {
      const byte = body[i]!;
      if (byte === PLUS) bytes[length++] = BLANK;
      else if (byte === PERCENT) {
        const high = hexValue(body[i + 1]);
        const low = hexValue(body[i + 2]);
        if (i + 2 >= end || high < 0 || low < 0) throw new Refusal('BAD_ENCODING', { offset: i });
        bytes[length++] = high * 16 + low;
        i += 2;
      } else bytes[length++] = byte;
    }
  }
  const decoded = bytes.subarray(0, length);
  // Strict: bytes that are not UTF-8 refuse the form rather than turn into U+FFFD.
  if (!isUtf8(decoded)) throw new Refusal('BAD_ENCODING', { offset: start });
  return decoded.toString('utf8');
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
