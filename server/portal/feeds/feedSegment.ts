import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { type ZlibOptions, constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import type { FileStretch } from './SpillFile.ts';

/** Bytes of a feed: in memory, or a stretch of a spill file read as it is sent. */
export type FeedBytes = Buffer | FileStretch;

/**
 * A piece of a feed's bytes, with what its gzip representation needs: its CRC-32 and, once made,
 * its deflated bytes. Each piece is deflated on its own and the pieces joined make one deflate
 * stream, so a feed is compressed piece by piece and a piece that does not change is never
 * compressed again. A piece kept in a spill file is compressed already.
 */
export interface FeedSegment {
  plain: FeedBytes;
  /** The SHA-1 of `plain`, or of the digests of the blocks it joins; the feed's entity tag is made of these. */
  digest: Buffer;
  /** The CRC-32 of `plain`: the feed's gzip trailer holds the CRC of every segment's bytes together. */
  crc: number;
  /** `plain` as deflated pieces (see DEFLATE_PIECE), when compressed ahead of need; always, when `plain` is in a spill file. */
  deflated?: FeedBytes;
}

/**
 * Raw deflate that ends on a byte boundary after a sync flush, without a final block, from a fresh
 * compressor that looks back at nothing before the piece: pieces joined one after another are one
 * deflate stream of their bytes in that order, which a final empty block closes. Browsers decode only the first member of a
 * gzip body, so a feed must be one member, not one member per piece.
 */
const DEFLATE_PIECE: ZlibOptions = { finishFlush: constants.Z_SYNC_FLUSH };

const deflateRawAsync = promisify(deflateRaw);

/** A segment of that text (in UTF-8) or of those bytes, to be compressed when a client asks for gzip. */
export function feedSegment(content: string | Uint8Array): FeedSegment & { plain: Buffer } {
  const plain =
    typeof content === 'string'
      ? Buffer.from(content, 'utf8')
      : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  // Not a security measure: any digest that changes with the bytes would do.
  return { plain, digest: createHash('sha1').update(plain).digest(), crc: crc32(plain) };
}

/** A segment of that text or of those bytes compressed now: worth it for a piece that stays. */
export function compressedSegment(content: string | Uint8Array): FeedSegment & { plain: Buffer; deflated: Buffer } {
  const segment = feedSegment(content);
  return { ...segment, deflated: deflateRawSync(segment.plain, DEFLATE_PIECE) };
}

/** Those bytes as a deflated piece, compressed off the server's thread. */
export function deflatePiece(plain: Buffer): Promise<Buffer> {
  return deflateRawAsync(plain, DEFLATE_PIECE);
}
