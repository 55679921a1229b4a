import { createHash } from 'node:crypto';
import { type FeedSegment, compressedSegment, feedSegment } from './feedSegment.ts';

/** Posts per sealed block: about 70 kB of map posts, compressed in about a millisecond. */
export const BLOCK_POSTS = 1024;
/** Sealed blocks joined into one volume: a million posts then go out in a few dozen writes, not a thousand. */
export const VOLUME_BLOCKS = 64;

/**
 * An append-only list of rendered posts, kept as volumes of VOLUME_BLOCKS sealed blocks, sealed
 * blocks of BLOCK_POSTS posts (bytes, digest and gzip member made once), and one open block of the
 * latest posts. A feed over a million posts is then rebuilt by rendering the open block alone.
 */
export class PostBlocks {
  readonly #volumes: FeedSegment[] = [];
  #sealed: Array<Required<FeedSegment>> = [];
  #open: string[] = [];
  /** The open block's segment, made on demand and kept until a post arrives. */
  #openSegment: FeedSegment | undefined;

  add(post: string): void {
    this.#open.push(post);
    this.#openSegment = undefined;
    if (this.#open.length < BLOCK_POSTS) return;
    this.#sealed.push(compressedSegment(this.#open.join('')));
    this.#open = [];
    if (this.#sealed.length < VOLUME_BLOCKS) return;
    this.#volumes.push(volume(this.#sealed));
    this.#sealed = [];
  }

  /** Every post, in order, as segments; the open block is last, and absent when empty. */
  segments(): FeedSegment[] {
    if (this.#open.length === 0) return [...this.#volumes, ...this.#sealed];
    this.#openSegment ??= feedSegment(this.#open.join(''));
    return [...this.#volumes, ...this.#sealed, this.#openSegment];
  }
}

/** The blocks as one segment: their bytes and gzip members joined, its digest made of theirs. */
function volume(blocks: ReadonlyArray<Required<FeedSegment>>): FeedSegment {
  return {
    plain: Buffer.concat(blocks.map((block) => block.plain)),
    digest: createHash('sha1')
      .update(Buffer.concat(blocks.map((block) => block.digest)))
      .digest(),
    gzip: Buffer.concat(blocks.map((block) => block.gzip)),
  };
}
