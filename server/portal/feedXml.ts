import { escapeXml } from '../escapeXml.ts';
import { publishedCoordinate } from './position.ts';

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
  return `<post><latitude>${publishedCoordinate(lat, decimals)}</latitude><longitude>${publishedCoordinate(lon, decimals)}</longitude></post>`;
}

/** The map feed document holding those posts, list after list. */
export function mapFeedXml(posts: readonly (readonly string[])[]): string {
  return `${HEAD}${posts.map((list) => list.join('')).join('')}${TAIL}`;
}

/** The statistics feed document: one post per category, in the order given. */
export function statsFeedXml(counts: readonly CategoryCount[]): string {
  const posts = counts.map(({ name, count }) => `<post><categoria>${escapeXml(name)}</categoria><cantidad>${count}</cantidad></post>`);
  return `${HEAD}${posts.join('')}${TAIL}`;
}
