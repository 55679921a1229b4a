import { scaledCoordinate } from '../../../common/maps/packedPoints.ts';

/** What every feed document starts with, before its posts. */
export const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<markers><informacion>';
/** What every feed document ends with, after its posts. */
export const TAIL = '</informacion></markers>\n';

/** A category's line of the statistics feed. */
export interface CategoryCount {
  name: string;
  count: number;
}

/** One post of a map feed: a position, rounded to that many decimals. */
export function mapPostXml(lat: number, lon: number, decimals: number): string {
  return scaledPostXml(scaledCoordinate(lat, decimals), scaledCoordinate(lon, decimals), decimals);
}

/**
 * One post of a map feed from its rounded position, as the packed form holds it (counts of
 * 10^-decimals): the text of publishedCoordinate, so a block rewritten from its packed places reads
 * as the block first rendered from the positions.
 */
export function scaledPostXml(lat: number, lon: number, decimals: number): string {
  return `<post><latitude>${scaledText(lat, decimals)}</latitude><longitude>${scaledText(lon, decimals)}</longitude></post>`;
}

/** Most decimals whose fractions are written from a table: 10^4 short strings, made once on demand. */
const TABLED_DECIMALS = 4;
/** By decimals: the text after the point of each fraction, trailing zeros dropped ("" for 0). */
const FRACTIONS: string[][] = [];

/**
 * String(value / 10^decimals), written from the integer's digits: a map's first reading renders
 * millions of these, and printing a double costs several times as much.
 */
export function scaledText(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const magnitude = Math.abs(value);
  // String() writes a number below 10^-6 with an exponent: rare enough to leave to it. Zero, -0
  // included, is "0" either way.
  if (magnitude * 1e6 < scale) return String(value / scale);
  // Exact: both are integers below 2^31, so the quotient is never rounded up to the next integer.
  const whole = Math.floor(magnitude / scale);
  const fraction = magnitude - whole * scale;
  const sign = value < 0 ? '-' : '';
  if (fraction === 0) return `${sign}${whole}`;
  const tabled =
    decimals <= TABLED_DECIMALS
      ? (FRACTIONS[decimals] ??= Array.from({ length: scale }, (_, part) => fractionText(part, decimals)))
      : undefined;
  return `${sign}${whole}.${tabled ? tabled[fraction]! : fractionText(fraction, decimals)}`;
}

function fractionText(fraction: number, decimals: number): string {
  return String(fraction).padStart(decimals, '0').replace(/0+$/, '');
}

/** The map feed document holding those posts, list after list. */
export function mapFeedXml(posts: readonly (readonly string[])[]): string {
  return `${HEAD}${posts.map((list) => list.join('')).join('')}${TAIL}`;
}

/** The statistics feed document: one post per category, in the order given. */
export function statsFeedXml(counts: readonly CategoryCount[]): string {
  const posts = counts.map(
    ({ name, count }) => `<post><categoria>${escapeXml(name)}</categoria><cantidad>${count}</cantidad></post>`,
  );
  return `${HEAD}${posts.join('')}${TAIL}`;
}

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * Text made safe to stand in XML 1.0 content or a quoted attribute; characters that XML 1.0 cannot
 * hold at all (most control characters, lone surrogates, U+FFFE and U+FFFF) are dropped.
 */
function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (character) => XML_ENTITIES[character] ?? character);
}
