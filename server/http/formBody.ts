import type { FastifyInstance } from 'fastify';
import { Refusal } from '../refusal.ts';

/** The fields of a form body by name. */
export type FormFields = ReadonlyMap<string, string>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

// Fatal: bytes that are not UTF-8 refuse the form rather than turn into U+FFFD.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;
const BLANK = 0x20;
/** Characters of a client's field name that go into the log. */
const MAX_LOGGED_NAME = 40;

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
export function parseFormBody(body: Uint8Array): FormFields {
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
      if (fields.has(name)) throw new Refusal('DUPLICATE_FIELD', { field: name.slice(0, MAX_LOGGED_NAME) });
      fields.set(name, value);
    }
    start = end + 1;
  }
  return fields;
}

function decodeComponent(body: Uint8Array, start: number, end: number): string {
  const bytes = new Uint8Array(end - start);
  let length = 0;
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
  try {
    return UTF8.decode(bytes.subarray(0, length));
  } catch (error) {
    throw new Refusal('BAD_ENCODING', { offset: start }, { cause: error });
  }
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
