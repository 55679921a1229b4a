/** The fields of one post, in the order they were asked for; undefined where missing. */
export type PostFields = Array<string | undefined>;
/**
 * Reads the fields of the posts of a feed from its text, piece by piece as it arrives, with the
 * rules of the document readers (feedPosts, feedField): every `post` at any depth inside the first
 * `informacion`, in document order; for each field the first element of that name inside the post,
 * at any depth; its value the text of that element's first child; an element without a child is
 * missing. Each post goes to `onPost` once it has closed and every post before it has; they count
 * only when `close` says the whole text was a feed.
 */
export declare class FeedPostStream {
  #private;
  constructor(names: readonly string[], onPost: (fields: PostFields) => void);
  /** Reads the next piece of the text. */
  write(piece: string): void;
  /**
   * Ends the text. Returns false where the document reader has nothing: a body that is not
   * well-formed (anywhere, even past the posts), or no `informacion`; the posts handed on then count for nothing.
   */
  close(): boolean;
}
