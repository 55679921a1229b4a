import { createHash } from 'node:crypto';

/** A built answer: its bytes and their entity tag. */
export interface CachedFeed {
  body: Buffer;
  /** A strong entity tag, quoted: the same bytes always get the same tag, across restarts too. */
  etag: string;
}

/**
 * Feeds built once and kept until the data behind them changes: `invalidate` drops them all, and
 * the next request of each feed builds it again.
 */
export class FeedCache {
  readonly #feeds = new Map<string, CachedFeed>();
  #builds = 0;

  /** The feed of that key, built by `build` when it is not cached. */
  get(key: string, build: () => string): CachedFeed {
    let feed = this.#feeds.get(key);
    if (!feed) {
      const body = Buffer.from(build(), 'utf8');
      feed = { body, etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 32)}"` };
      this.#feeds.set(key, feed);
      this.#builds++;
    }
    return feed;
  }

  /** Forgets every feed: call it whenever a report is added or changed. */
  invalidate(): void {
    this.#feeds.clear();
  }

  /** Feeds built so far (how often the cache missed). */
  get builds(): number {
    return this.#builds;
  }
}

/** Whether an If-None-Match header names that entity tag (weak comparison, as for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
