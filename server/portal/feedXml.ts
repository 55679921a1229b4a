import { escapeXml } from '../escapeXml.ts';
import type { Position } from './position.ts';
import { publishedCoordinate } from './position.ts';

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<markers><informacion>';
const TAIL = '</informacion></markers>\n';

/** A category's line of the statistics feed. */
export interface CategoryCount {
  name: string;
  count: number;
}

/** The map feed document: one post per position, each rounded to that many decimals. */
export function mapFeedXml(positions: Iterable<Position>, decimals: number): string {
  const posts: string[] = [HEAD];
  for (const { lat, lon } of positions) {
    posts.push(`<post><latitude>${publishedCoordinate(lat, decimals)}</latitude><longitude>${publishedCoordinate(lon, decimals)}</longitude></post>`);
  }
  posts.push(TAIL);
  return posts.join('');
}

/** The statistics feed document: one post per category, in the order given. */
export function statsFeedXml(counts: readonly CategoryCount[]): string {
  const posts = counts.map(({ name, count }) => `<post><categoria>${escapeXml(name)}</categoria><cantidad>${count}</cantidad></post>`);
  return `${HEAD}${posts.join('')}${TAIL}`;
}
