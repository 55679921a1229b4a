import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** One representation of a feed: its bytes and their entity tag. */
export interface FeedBody {
  body: Buffer;
  /** A strong entity tag, quoted: the same bytes always get the same tag, across restarts too. */
  etag: string;
}

/** A built feed, and its gzip representation made on first demand (off the server's thread). */
export interface CachedFeed extends FeedBody {
  gzip(): Promise<FeedBody>;
}

/**
 * Feeds built once and kept until the data behind them changes: `invalidate` drops them all, and
 * the next request of each feed builds it again.
 */
export class FeedCache {
  readonly #feeds = new Map<string, CachedFeed>();

  /** The feed of that key, built by `build` when it is not cached. */
  get(key: string, build: () => string): CachedFeed {
    let feed = this.#feeds.get(key);
    if (!feed) {
      const body = Buffer.from(build(), 'utf8');
      const etag = entityTag(body);
      let compressed: Promise<FeedBody> | undefined;
      feed = {
        body,
        etag,
        gzip: () => (compressed ??= gzipAsync(body).then((zipped) => ({ body: zipped, etag: `"${etag.slice(1, -1)}-gzip"` }))),
      };
      this.#feeds.set(key, feed);
    }
    return feed;
  }

  /** Forgets every feed: call it whenever a report is added or changed. */
  invalidate(): void {
    this.#feeds.clear();
  }
}

function entityTag(body: Buffer): string {
  // Not a security measure: any digest that changes with the bytes would do.
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** Whether an If-None-Match header names that entity tag (weak comparison, as for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Whether an Accept-Encoding header accepts gzip (named or by "*", with a q above 0). */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (acceptEncoding === undefined) return false;
  return acceptEncoding.split(',').some((item) => {
    const [coding = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    return (coding === 'gzip' || coding === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}
