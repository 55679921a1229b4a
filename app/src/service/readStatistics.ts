import { type FeedReading, feedField, feedPosts } from './readFeed.ts';

/** One category of the statistics feed; both values as the feed gives them. */
export interface StatisticsEntry {
  categoria: string;
  cantidad: string;
}

/** Reads the statistics feed; stops at the first post lacking either field, keeping the entries before it. */
export function readStatistics(doc: Document | undefined): FeedReading<StatisticsEntry> {
  const posts = feedPosts(doc);
  if (posts === undefined) return { entries: [], complete: false };
  const entries: StatisticsEntry[] = [];
  for (const post of posts) {
    const categoria = feedField(post, 'categoria');
    if (categoria === undefined) return { entries, complete: false };
    const cantidad = feedField(post, 'cantidad');
    if (cantidad === undefined) return { entries, complete: false };
    entries.push({ categoria, cantidad });
  }
  return { entries, complete: true };
}
