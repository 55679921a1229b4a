import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FileStretch } from './SpillFile.ts';

/** Bytes of a feed: in memory, or a stretch of a spill file read as it is sent. */
export type FeedBytes = Buffer | FileStretch;

/**
 * A piece of a feed's bytes, with its digest and, once made, its own gzip member: concatenated
 * gzip members are one valid gzip stream, so a feed compresses piece by piece and a piece that
 * does not change is never compressed again. A piece kept in a spill file is compressed already.
 */
export interface FeedSegment {
  plain: FeedBytes;
  /** The SHA-1 of `plain`, or of the digests of the blocks it joins; the feed's entity tag is made of these. */
  digest: Buffer;
  /** `plain` as gzip members, when compressed ahead of need; always, when `plain` is in a spill file. */
  gzip?: FeedBytes;
}

/** A segment of that text, to be compressed when a client asks for gzip. */
export function feedSegment(text: string): FeedSegment & { plain: Buffer } {
  const plain = Buffer.from(text, 'utf8');
  // Not a security measure: any digest that changes with the bytes would do.
  return { plain, digest: createHash('sha1').update(plain).digest() };
}

/** A segment of that text compressed now: worth it for a piece that stays. */
export function compressedSegment(text: string): FeedSegment & { plain: Buffer; gzip: Buffer } {
  const segment = feedSegment(text);
  return { ...segment, gzip: gzipSync(segment.plain) };
}
