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
  return scaledPostXml(scaledCoordinate(lat, decimals), scaledCoordinate(lon, decimals), 10 ** decimals);
}

/**
 * One post of a map feed from its rounded position, as the packed form holds it (counts of
 * 1/scale): the text of publishedCoordinate, so a block rewritten from its packed places reads as
 * the block first rendered from the positions.
 */
export function scaledPostXml(lat: number, lon: number, scale: number): string {
  return `<post><latitude>${lat / scale}</latitude><longitude>${lon / scale}</longitude></post>`;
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
