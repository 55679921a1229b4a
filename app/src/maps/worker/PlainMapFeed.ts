import type { MissingCoordinate } from './mapProtocol.ts';
import { LAT_BOUND, LNG_BOUND, readCoordinate } from './readCoordinate.ts';
import type { PointBuffer } from '../../../../common/maps/PointBuffer.ts';

/** Longest XML declaration read here, in characters; a longer one goes to the full reader. */
const MAX_DECLARATION = 256;
/** Longest tag read here, `<` to `>`, in characters. */
const MAX_TAG = 64;
/** Longest coordinate text read here, in characters; a double needs at most 24. */
const MAX_TEXT = 64;
/** Longest root element name read here. */
const MAX_ROOT_NAME = 32;
/** Digits of a decimal read exactly by one multiplication or division: below 2^53. */
const MAX_EXACT_DIGITS = 15;
/** Exponent digits read here; more go to Number. */
const MAX_EXPONENT_DIGITS = 4;
/** Powers of ten that doubles hold exactly. */
const EXACT_POWERS = Array.from({ length: 23 }, (_, i) => 10 ** i);

/**
 * The one XML declaration read here: version 1.0, an encoding name, a standalone flag, in that
 * order and nothing else (the full reader checks any other).
 */
const DECLARATION =
  /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.0\1([ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\3)?([ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(yes|no)\5)?[ \t\r\n]*\?>$/;
/** Root names read here: ASCII, no prefix, not one of the names that mean something inside. */
const ROOT_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const NAMES_INSIDE = new Set(['post', 'latitude', 'longitude', 'parsererror', 'informacion']);

const enum Where {
  /** Before the root element; the declaration is only read at the very start. */
  Prolog,
  /** Inside a root element other than `informacion`, before it. */
  Root,
  /** Inside `informacion`, between posts. */
  Informacion,
  /** Inside a post, between its fields. */
  Post,
  /** Inside a field: its text, then its end tag. */
  Field,
  /** Inside the root element, past `informacion`. */
  AfterInformacion,
  /** Past the root element. */
  Epilog,
}

/** A field of the post being read. */
const enum Field {
  /** No element of the name yet. */
  Absent,
  /** An element without a child: missing, as an absent one. */
  Empty,
  /** An element holding text. */
  Text,
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const AMP = 0x26;
const PLUS = 0x2b;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/** What a piece of text made of the fast path. */
export type PlainStep = 'read' | 'unsure';

/** How a feed read here ended: read (to the end or to a stop), or nothing (not a whole document). */
export type PlainEnd = { read: true; complete: boolean } | { read: false };

/**
 * Reads the form of map feed that portals send, piece by piece, straight into `points`: a root
 * element holding `informacion` (or `informacion` itself), posts right inside it, and in each post
 * at most one `latitude` and one `longitude` of plain text; blanks between tags, an XML declaration
 * at the start. It gives the same places and the same stop as the full reader on every text it
 * reads to the end; at anything else (entities, CDATA, comments, attributes, nesting, other
 * elements, long tokens) `write` answers 'unsure' and the caller reads the whole text again with
 * the full reader. A token cut between pieces waits for the next (at most `MAX_DECLARATION` characters).
 */
export class PlainMapFeed {
  #points: PointBuffer;
  #stops: boolean;
  #where = Where.Prolog;
  #atStart = true;
  #rootName = '';
  /** Text of the last piece left unread: the start of a token it cut. */
  #carry = '';
  /** A post lacking a coordinate has stopped the reading of posts; the rest is only checked. */
  #stopped = false;
  #lat = Field.Absent;
  #lng = Field.Absent;
  #latValue = Number.NaN;
  #lngValue = Number.NaN;
  /** The field being read: true for latitude. */
  #inLatitude = false;

  constructor(points: PointBuffer, onMissing: MissingCoordinate) {
    this.#points = points;
    this.#stops = onMissing === 'stop';
  }

  /** Reads the next piece of the text; 'unsure' once it holds what this reader does not read. */
  write(piece: string): PlainStep {
    const text = this.#carry === '' ? piece : this.#carry + piece;
    const at = this.#read(text);
    if (at < 0) return 'unsure';
    this.#carry = at === text.length ? '' : text.slice(at);
    return 'read';
  }

  /** Ends the text: read when it was a whole document, else nothing (as the full reader finds too). */
  end(): PlainEnd {
    if (this.#where !== Where.Epilog || this.#carry !== '') return { read: false };
    return { read: true, complete: !this.#stopped };
  }

  /** Reads `text` from its start; returns where the unread rest starts, or -1 when unsure. */
  #read(text: string): number {
    let i = 0;
    const length = text.length;
    if (this.#atStart) {
      if (length < 2) return 0;
      if (text.charCodeAt(0) === LT && text.charCodeAt(1) === 0x3f) {
        const end = text.indexOf('?>', 2);
        if (end < 0) return length > MAX_DECLARATION ? -1 : 0;
        if (end + 2 > MAX_DECLARATION || !DECLARATION.test(text.slice(0, end + 2))) return -1;
        i = end + 2;
      }
      this.#atStart = false;
    }
    while (i < length) {
      if (this.#where === Where.Field) {
        const next = this.#fieldText(text, i);
        if (next === -1) return -1;
        if (next === -2) return i;
        i = next;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) {
        i += 1;
        continue;
      }
      if (c !== LT) return -1;
      const close = text.indexOf('>', i + 1);
      if (close < 0) return length - i > MAX_TAG ? -1 : i;
      if (close - i > MAX_TAG || !this.#tag(text, i, close)) return -1;
      i = close + 1;
    }
    return i;
  }

  /**
   * Reads the tag from `<` at `start` to `>` at `close` where it stands; false when unsure (a name
   * or form not read here, or one that does not belong there).
   */
  #tag(text: string, start: number, close: number): boolean {
    let i = start + 1;
    const isEnd = text.charCodeAt(i) === SLASH;
    if (isEnd) i += 1;
    const nameStart = i;
    while (i < close && isNameCode(text.charCodeAt(i))) i += 1;
    const nameEnd = i;
    if (nameEnd === nameStart) return false;
    while (i < close && isBlank(text.charCodeAt(i))) i += 1;
    let isEmpty = false;
    if (!isEnd && i === close - 1 && text.charCodeAt(i) === SLASH) {
      isEmpty = true;
      i += 1;
    }
    // Anything else inside the tag is an attribute, a prefix or a fault: the full reader decides.
    if (i !== close) return false;

    switch (this.#where) {
      case Where.Prolog: {
        if (isEnd || isEmpty || nameEnd - nameStart > MAX_ROOT_NAME) return false;
        const name = text.slice(nameStart, nameEnd);
        if (name === 'informacion') {
          this.#rootName = name;
          this.#where = Where.Informacion;
          return true;
        }
        if (!ROOT_NAME.test(name) || NAMES_INSIDE.has(name) || name.toLowerCase().startsWith('xml')) return false;
        this.#rootName = name;
        this.#where = Where.Root;
        return true;
      }
      case Where.Root:
        if (isEnd || isEmpty || !nameIs(text, nameStart, nameEnd, 'informacion')) return false;
        this.#where = Where.Informacion;
        return true;
      case Where.Informacion:
        if (isEnd) {
          if (!nameIs(text, nameStart, nameEnd, 'informacion')) return false;
          this.#where = this.#rootName === 'informacion' ? Where.Epilog : Where.AfterInformacion;
          return true;
        }
        if (!nameIs(text, nameStart, nameEnd, 'post')) return false;
        this.#lat = Field.Absent;
        this.#lng = Field.Absent;
        if (isEmpty) this.#endPost();
        else this.#where = Where.Post;
        return true;
      case Where.Post: {
        if (isEnd) {
          if (!nameIs(text, nameStart, nameEnd, 'post')) return false;
          this.#endPost();
          this.#where = Where.Informacion;
          return true;
        }
        const latitude = nameIs(text, nameStart, nameEnd, 'latitude');
        if (!latitude && !nameIs(text, nameStart, nameEnd, 'longitude')) return false;
        // A second element of the same name is read by the full reader.
        if ((latitude ? this.#lat : this.#lng) !== Field.Absent) return false;
        if (latitude) this.#lat = Field.Empty;
        else this.#lng = Field.Empty;
        if (!isEmpty) {
          this.#inLatitude = latitude;
          this.#where = Where.Field;
        }
        return true;
      }
      case Where.Field:
        // Only an end tag of the field itself, right after its text or at once.
        if (!isEnd || !nameIs(text, nameStart, nameEnd, this.#inLatitude ? 'latitude' : 'longitude')) return false;
        this.#where = Where.Post;
        return true;
      case Where.AfterInformacion:
        if (!isEnd || !nameIs(text, nameStart, nameEnd, this.#rootName)) return false;
        this.#where = Where.Epilog;
        return true;
      case Where.Epilog:
        return false;
    }
  }

  /**
   * Reads a field from `at`: its text and its end tag. Returns where the rest starts, -1 when unsure,
   * -2 when the piece ends before the end tag does.
   */
  #fieldText(text: string, at: number): number {
    let i = at;
    const length = text.length;
    while (i < length) {
      const c = text.charCodeAt(i);
      if (c === LT) break;
      // Printable ASCII and the XML blanks only: no reference, no `]]>`, no character the full reader may refuse.
      if (c === AMP || c === GT || c > 0x7e || (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d)) return -1;
      i += 1;
    }
    if (i - at > MAX_TEXT) return -1;
    if (i === length) return -2;
    const close = text.indexOf('>', i + 1);
    if (close < 0) return length - i > MAX_TAG ? -1 : -2;
    if (close - i > MAX_TAG) return -1;
    if (i > at) {
      const bound = this.#inLatitude ? LAT_BOUND : LNG_BOUND;
      const value = coordinateAt(text, at, i, bound);
      if (this.#inLatitude) {
        this.#lat = Field.Text;
        this.#latValue = value;
      } else {
        this.#lng = Field.Text;
        this.#lngValue = value;
      }
    }
    return this.#tag(text, i, close) ? close + 1 : -1;
  }

  #endPost(): void {
    if (this.#stopped) return;
    if (this.#lat !== Field.Text || this.#lng !== Field.Text) {
      if (this.#stops) this.#stopped = true;
      return;
    }
    // A coordinate that names no place leaves its post without a marker; the reading goes on.
    if (Number.isNaN(this.#latValue) || Number.isNaN(this.#lngValue)) return;
    this.#points.push(this.#lngValue, this.#latValue);
  }
}

function nameIs(text: string, start: number, end: number, name: string): boolean {
  return end - start === name.length && text.startsWith(name, start);
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

/** Name characters read here: ASCII letters, digits, `_`, `.`, `-` (no prefix colon). */
function isNameCode(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= ZERO && c <= NINE) ||
    c === 0x5f ||
    c === DOT ||
    c === MINUS
  );
}

/**
 * The coordinate that `text` from `start` to `end` names, as readCoordinate reads it, NaN for none.
 * A plain decimal of up to 15 digits and a small exponent is one exact multiplication or division
 * of doubles, which rounds as Number does; anything else goes to readCoordinate itself.
 */
export function coordinateAt(text: string, start: number, end: number, bound: number): number {
  let i = start;
  let last = end;
  while (i < last && isBlank(text.charCodeAt(i))) i += 1;
  while (last > i && isBlank(text.charCodeAt(last - 1))) last -= 1;
  if (i === last) return Number.NaN;
  const slow = (): number => readCoordinate(text.slice(start, end), bound) ?? Number.NaN;
  let c = text.charCodeAt(i);
  const negative = c === MINUS;
  if (c === MINUS || c === PLUS) i += 1;
  let mantissa = 0;
  let digits = 0;
  let scale = 0;
  let sawDigit = false;
  while (i < last && (c = text.charCodeAt(i)) >= ZERO && c <= NINE) {
    sawDigit = true;
    if (mantissa !== 0 || c !== ZERO) {
      if (digits === MAX_EXACT_DIGITS) return slow();
      mantissa = mantissa * 10 + (c - ZERO);
      digits += 1;
    }
    i += 1;
  }
  if (i < last && text.charCodeAt(i) === DOT) {
    i += 1;
    while (i < last && (c = text.charCodeAt(i)) >= ZERO && c <= NINE) {
      sawDigit = true;
      if (mantissa !== 0 || c !== ZERO) {
        if (digits === MAX_EXACT_DIGITS) return slow();
        mantissa = mantissa * 10 + (c - ZERO);
        digits += 1;
      }
      scale -= 1;
      i += 1;
    }
  }
  if (!sawDigit) return slow();
  if (i < last && (text.charCodeAt(i) | 0x20) === 0x65) {
    i += 1;
    let exponentNegative = false;
    c = i < last ? text.charCodeAt(i) : 0;
    if (c === MINUS || c === PLUS) {
      exponentNegative = c === MINUS;
      i += 1;
    }
    let exponent = 0;
    let exponentDigits = 0;
    while (i < last && (c = text.charCodeAt(i)) >= ZERO && c <= NINE) {
      if (exponentDigits === MAX_EXPONENT_DIGITS) return slow();
      exponent = exponent * 10 + (c - ZERO);
      exponentDigits += 1;
      i += 1;
    }
    if (exponentDigits === 0) return slow();
    scale += exponentNegative ? -exponent : exponent;
  }
  if (i !== last) return slow();
  let value: number;
  if (mantissa === 0) value = 0;
  else if (scale >= 0 && scale < EXACT_POWERS.length) value = mantissa * EXACT_POWERS[scale]!;
  else if (scale < 0 && -scale < EXACT_POWERS.length) value = mantissa / EXACT_POWERS[-scale]!;
  else return slow();
  if (negative) value = -value;
  return Math.abs(value) <= bound ? value : Number.NaN;
}
