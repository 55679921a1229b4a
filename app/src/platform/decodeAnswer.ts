import { isXmlContentType } from './xmlContentType.ts';

/** Byte order marks and the encodings they name; a mark overrides any label. */
const BYTE_ORDER_MARKS: ReadonlyArray<readonly [readonly number[], string]> = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xfe, 0xff], 'utf-16be'],
  [[0xff, 0xfe], 'utf-16le'],
];
/**
 * How far into the body an XML declaration is looked for, in bytes: it must start the body. A body
 * read as it arrives waits for this many bytes (or its end) before its decoder is chosen.
 */
export const DECLARATION_BYTES = 1024;
/** The XML declaration's version and encoding, read as ASCII. */
const XML_DECLARATION = /^<\?xml\s+version\s*=\s*(["'])[^"']*\1\s+encoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\2/;

/**
 * The text of an answer body, decoded as XMLHttpRequest decodes its text: a byte order mark first,
 * then the charset of the Content-Type, then for XML the encoding of its declaration, else UTF-8.
 * A label that names no encoding counts as none.
 */
export function decodeAnswer(bytes: Uint8Array, contentType: string): string {
  // The decoder drops a byte order mark of its own encoding, and nothing else.
  return answerDecoder(bytes, contentType).decode(bytes);
}

/**
 * The decoder of an answer body (as decodeAnswer chooses it) from its first `DECLARATION_BYTES`
 * bytes, or all of it when shorter; a fresh one each call, for the whole body, piece by piece.
 */
export function answerDecoder(head: Uint8Array, contentType: string): TextDecoder {
  const marked = BYTE_ORDER_MARKS.find(([mark]) => mark.every((byte, i) => head[i] === byte));
  const decoder =
    (marked && decoderFor(marked[1])) ??
    decoderFor(headerCharset(contentType)) ??
    (isXmlContentType(contentType) ? declaredDecoder(head) : undefined);
  return decoder ?? new TextDecoder();
}

/** The first charset parameter of a Content-Type, unquoted. */
function headerCharset(contentType: string): string | undefined {
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(equals + 1).trim();
    return value.startsWith('"') ? value.slice(1).split('"')[0] : value;
  }
  return undefined;
}

/** The decoder of the XML declaration's encoding. */
function declaredDecoder(bytes: Uint8Array): TextDecoder | undefined {
  const head = String.fromCharCode(...bytes.subarray(0, DECLARATION_BYTES));
  const decoder = decoderFor(XML_DECLARATION.exec(head)?.[3]);
  // A declaration readable as ASCII cannot be in UTF-16, whatever it says: such a body is UTF-8.
  return decoder?.encoding.startsWith('utf-16') ? undefined : decoder;
}

/** A decoder for an encoding label (any WHATWG label, letter case and blanks aside). */
function decoderFor(label: string | undefined): TextDecoder | undefined {
  if (label === undefined) return undefined;
  try {
    return new TextDecoder(label);
  } catch {
    // An unknown label, or one the decoder refuses (the replacement encoding): as if none were given.
    return undefined;
  }
}
