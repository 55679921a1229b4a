import { PACKED_POINTS_TYPE } from '../../../common/maps/packedPoints.ts';

/** The media types of the XML form, either of which names it in Accept. */
const XML_TYPES = ['text/xml', 'application/xml'];
/** A list item or a parameter, with quoted strings kept whole (a comma or semicolon in them splits nothing). */
const ITEMS = /(?:[^,"]|"(?:[^"\\]|\\.)*")+/g;
const PARAMETERS = /(?:[^;"]|"(?:[^"\\]|\\.)*")+/g;
/** A weight as Accept writes one: 0 to 1, at most three decimals. */
const WEIGHT = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/** One media range of an Accept header. */
interface MediaRange {
  type: string;
  subtype: string;
  /** Whether it names parameters (before its weight): such a range matches only a type that has them. */
  parameters: boolean;
  q: number;
}

/**
 * Whether a map feed request asks for the packed form over XML: the packed type is named, with a
 * weight above 0 and above that of XML. A client that takes every type alike, or sends no Accept,
 * gets XML, as every peer of the portal expects.
 */
export function prefersPacked(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  const ranges = parseAccept(accept);
  // The packed type has no parameters, so a range that names some does not match it.
  const packed = quality(ranges, PACKED_POINTS_TYPE, false);
  return packed > 0 && packed > Math.max(...XML_TYPES.map((type) => quality(ranges, type, true)));
}

function parseAccept(accept: string): MediaRange[] {
  const ranges: MediaRange[] = [];
  for (const item of accept.match(ITEMS) ?? []) {
    const [range = '', ...rest] = (item.match(PARAMETERS) ?? []).map((part) => part.trim());
    const [type, subtype, extra] = range.toLowerCase().split('/');
    if (!type || !subtype || extra !== undefined) continue;
    let q = 1;
    let parameters = false;
    let weighted = false;
    for (const parameter of rest) {
      // What follows the weight is an extension, which names nothing of the type.
      if (weighted) break;
      const [name = '', value = ''] = parameter.split('=').map((part) => part.trim());
      if (name.toLowerCase() === 'q') {
        weighted = true;
        q = WEIGHT.test(value) ? Number(value) : Number.NaN;
      } else if (name !== '') parameters = true;
    }
    // A range with a weight that does not read is left out, as if it were not there.
    if (!Number.isNaN(q)) ranges.push({ type: type.trim(), subtype: subtype.trim(), parameters, q });
  }
  return ranges;
}

/** The weight that the most specific matching range gives that type; 0 when none matches. */
function quality(ranges: readonly MediaRange[], mediaType: string, anyParameters: boolean): number {
  const [type, subtype] = mediaType.split('/');
  let best = -1;
  let q = 0;
  for (const range of ranges) {
    if (range.parameters && !anyParameters) continue;
    const specificity =
      range.type === type && range.subtype === subtype
        ? 2
        : range.type === type && range.subtype === '*'
          ? 1
          : range.type === '*' && range.subtype === '*'
            ? 0
            : -1;
    if (specificity > best) {
      best = specificity;
      q = range.q;
    }
  }
  return q;
}
