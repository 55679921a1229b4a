import { type FeedSegment, feedSegment } from './FeedSegment.ts';

/** Posts per sealed block: about 70 kB of map posts, compressed in about a millisecond. */
export const BLOCK_POSTS = 1024;

/**
 * An append-only list of rendered posts, kept as sealed blocks of BLOCK_POSTS posts (bytes, digest
 * and gzip member made once) and one open block of the latest posts. A feed over a million posts
 * is then rebuilt by rendering the open block alone.
 */
export class PostBlocks {
  readonly #sealed: FeedSegment[] = [];
  #open: string[] = [];
  /** The open block's segment, made on demand and kept until a post arrives. */
  #openSegment: FeedSegment | undefined;

  add(post: string): void {
    this.#open.push(post);
    this.#openSegment = undefined;
    if (this.#open.length === BLOCK_POSTS) {
      this.#sealed.push(feedSegment(this.#open.join(''), true));
      this.#open = [];
    }
  }

  /** Every post, in order, as segments; the open block is last, and absent when empty. */
  segments(): FeedSegment[] {
    if (this.#open.length === 0) return [...this.#sealed];
    this.#openSegment ??= feedSegment(this.#open.join(''));
    return [...this.#sealed, this.#openSegment];
  }
}
