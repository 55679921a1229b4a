import { createHash } from 'node:crypto';
import { crc32Combine } from './crc32Combine.ts';
import { type FeedSegment, compressedSegment, feedSegment } from './feedSegment.ts';
import type { SpillFile } from './SpillFile.ts';

/** Posts per sealed block: about 70 kB of map posts, compressed in about a millisecond. */
export const BLOCK_POSTS = 1024;

/** The two files that hold a list's sealed blocks, and nothing else. */
export interface BlockFiles {
  plain: SpillFile;
  /** The blocks as deflated pieces, which joined make one deflate stream of the plain file. */
  deflated: SpillFile;
}

/**
 * An append-only list of rendered posts: sealed blocks of BLOCK_POSTS posts, each rendered,
 * digested and compressed once and then kept in the spill files, and one open block of the latest
 * posts in memory. A feed over ten million posts is then rebuilt by rendering the open block
 * alone, and its memory does not grow with the posts.
 */
export class PostBlocks {
  readonly #files: BlockFiles;
  /** The digests of the sealed blocks, fed in as they seal. */
  readonly #sealedDigests = createHash('sha1');
  /** The CRC-32 of the sealed blocks together, grown as they seal. */
  #sealedCrc = 0;
  /** The segment of every sealed block, made on demand and kept until a block seals. */
  #sealedSegment: FeedSegment | undefined;
  #open: string[] = [];
  /** The open block's segment, made on demand and kept until a post arrives. */
  #openSegment: FeedSegment | undefined;

  constructor(files: BlockFiles) {
    this.#files = files;
  }

  add(post: string): void {
    this.#open.push(post);
    this.#openSegment = undefined;
    if (this.#open.length < BLOCK_POSTS) return;
    const block = compressedSegment(this.#open.join(''));
    this.#files.plain.append(block.plain);
    this.#files.deflated.append(block.deflated);
    this.#sealedDigests.update(block.digest);
    this.#sealedCrc = crc32Combine(this.#sealedCrc, block.crc, block.plain.length);
    this.#sealedSegment = undefined;
    this.#open = [];
  }

  /** Every post, in order, as segments: the sealed blocks as one, then the open block; either is absent when empty. */
  segments(): FeedSegment[] {
    const segments: FeedSegment[] = [];
    const { plain, deflated } = this.#files;
    if (plain.size > 0)
      segments.push(
        (this.#sealedSegment ??= {
          plain: { file: plain, start: 0, length: plain.size },
          // The same posts make the same blocks, so the same digest, across restarts too.
          digest: this.#sealedDigests.copy().digest(),
          crc: this.#sealedCrc,
          deflated: { file: deflated, start: 0, length: deflated.size },
        }),
      );
    if (this.#open.length > 0) segments.push((this.#openSegment ??= feedSegment(this.#open.join(''))));
    return segments;
  }
}
