import { createHash } from 'node:crypto';
import { crc32Combine } from './crc32Combine.ts';
import { type FeedBytes, type FeedSegment, deflatePiece, feedSegment } from './feedSegment.ts';

/**
 * A gzip header without name, comment or time (a time would change the bytes under a strong tag):
 * ID1 ID2, deflate, no flags, time 0, no extra flags, operating system unknown.
 */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xff]);
/** An empty final block of fixed codes, which ends the deflate stream of the joined pieces. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
/** gzip keeps the length of the plain bytes modulo 2^32. */
const SIZE_MODULUS = 2 ** 32;

/** One representation of a feed: its bytes, in pieces to send one after another, and their entity tag. */
export interface FeedBody {
  /** In memory or in spill files; `feedStream` sends them. */
  chunks: readonly FeedBytes[];
  /** The bytes of every chunk together. */
  length: number;
  /** A strong entity tag, quoted: the same segments always get the same tag, across restarts too. */
  etag: string;
}

/**
 * A built feed, and its gzip representation made on first demand (off the server's thread): one
 * gzip member of the segments' deflated pieces in order, since browsers read no further member.
 */
export interface CachedFeed extends FeedBody {
  gzip(): Promise<FeedBody>;
}

export interface FeedCacheOptions {
  /** Shortest time between two builds of one feed, in milliseconds (0: build after every change). */
  minRebuildMs?: number;
  /** A clock in milliseconds that never goes back. */
  clock?: () => number;
}

interface Entry {
  feed: CachedFeed;
  builtAt: number;
  /** Whether the data behind the feed changed since it was built. */
  stale: boolean;
}

/**
 * Feeds built once and kept until the data behind them changes. `invalidate` marks them all stale;
 * the next request of a stale feed builds it again, but no sooner than `minRebuildMs` after its
 * last build: a request in between gets the previous build, with its own tag. A flood of reports
 * then costs each feed one build per interval, however many requests come.
 */
export class FeedCache {
  readonly #feeds = new Map<string, Entry>();
  readonly #minRebuildMs: number;
  readonly #clock: () => number;

  constructor({ minRebuildMs = 0, clock = () => performance.now() }: FeedCacheOptions = {}) {
    this.#minRebuildMs = minRebuildMs;
    this.#clock = clock;
  }

  /** The feed of that key, built by `build` (its document, whole or in segments) when due. */
  get(key: string, build: () => string | readonly FeedSegment[]): CachedFeed {
    const entry = this.#feeds.get(key);
    const now = this.#clock();
    if (entry && !(entry.stale && now - entry.builtAt >= this.#minRebuildMs)) return entry.feed;
    const built = build();
    const feed = cachedFeed(typeof built === 'string' ? [feedSegment(built)] : built);
    this.#feeds.set(key, { feed, builtAt: now, stale: false });
    return feed;
  }

  /** Marks every feed stale: call it whenever a report is added or changed. */
  invalidate(): void {
    for (const entry of this.#feeds.values()) entry.stale = true;
  }

  /** Forgets every built feed, so that the next request of each builds it, pause or not. */
  discard(): void {
    this.#feeds.clear();
  }
}

function cachedFeed(segments: readonly FeedSegment[]): CachedFeed {
  const chunks = segments.map((segment) => segment.plain);
  const length = byteLength(chunks);
  // Not a security measure: a digest of the segments' digests changes with any of their bytes.
  const tag = createHash('sha1')
    .update(Buffer.concat(segments.map((segment) => segment.digest)))
    .digest('base64url');
  let compressed: Promise<FeedBody> | undefined;
  return {
    chunks,
    length,
    etag: `"${tag}"`,
    gzip: () =>
      (compressed ??= Promise.all(
        segments.map(async ({ plain, deflated }) => {
          if (deflated) return deflated;
          if (!Buffer.isBuffer(plain)) throw new Error('A spilled feed segment comes without its deflated pieces');
          return deflatePiece(plain);
        }),
      ).then((pieces: FeedBytes[]) => {
        // The CRC-32 of the whole plain feed, then its length, little-endian.
        const trailer = Buffer.alloc(8);
        trailer.writeUInt32LE(
          segments.reduce((crc, segment) => crc32Combine(crc, segment.crc, segment.plain.length), 0),
          0,
        );
        trailer.writeUInt32LE(length % SIZE_MODULUS, 4);
        const parts = [GZIP_HEADER, ...pieces, FINAL_BLOCK, trailer];
        // Another representation of the same bytes, so another strong tag.
        return { chunks: parts, length: byteLength(parts), etag: `"${tag}-gz"` };
      })),
  };
}

function byteLength(chunks: readonly FeedBytes[]): number {
  return chunks.reduce((total, chunk) => total + chunk.length, 0);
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
