import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

/**
 * A piece of a feed's bytes, with its digest and, once made, its own gzip member: concatenated
 * gzip members are one valid gzip stream, so a feed compresses piece by piece and a piece that
 * does not change is never compressed again.
 */
export interface FeedSegment {
  plain: Buffer;
  /** The SHA-1 of `plain`; the feed's entity tag is made of its segments' digests. */
  digest: Buffer;
  /** `plain` as one gzip member, when it was compressed ahead of need. */
  gzip?: Buffer;
}

/** A segment of that text, to be compressed when a client asks for gzip. */
export function feedSegment(text: string): FeedSegment {
  const plain = Buffer.from(text, 'utf8');
  // Not a security measure: any digest that changes with the bytes would do.
  return { plain, digest: createHash('sha1').update(plain).digest() };
}

/** A segment of that text compressed now: worth it for a piece that stays. */
export function compressedSegment(text: string): Required<FeedSegment> {
  const segment = feedSegment(text);
  return { ...segment, gzip: gzipSync(segment.plain) };
}
