import { Readable } from 'node:stream';
import type { FeedBytes } from './feedSegment.ts';

/**
 * The bytes of a feed as a stream, each piece taken from memory or read from its spill file only
 * when the socket wants more: a feed of any size goes out in pieces no larger than a block or a
 * file read, and is never joined into one buffer.
 */
export function feedStream(chunks: readonly FeedBytes[]): Readable {
  return Readable.from(pieces(chunks), { objectMode: false });
}

async function* pieces(chunks: readonly FeedBytes[]): AsyncGenerator<Buffer> {
  for (const chunk of chunks) {
    if (Buffer.isBuffer(chunk)) yield chunk;
    else yield* chunk.file.read(chunk);
  }
}
