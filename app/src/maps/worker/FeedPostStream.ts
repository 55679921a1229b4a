import { SaxesParser } from 'saxes';

/** The fields of one post, in the order they were asked for; undefined where missing. */
export type PostFields = Array<string | undefined>;

/** A field element whose first child is still to come, or whose first child is an element being read. */
interface Capture {
  /** The posts (and field index) that take this element as their field. */
  targets: Array<{ fields: Array<string | null | undefined>; index: number }>;
  /** Depth of the first child element while its text is gathered; 0 while the first child is still to come. */
  childDepth: number;
  text: string;
}

/** A post met, and whether it has closed: only then are its fields final. */
interface OpenedPost {
  fields: Array<string | null | undefined>;
  closed: boolean;
}

/**
 * Reads the fields of the posts of a feed from its text, piece by piece as it arrives, with the
 * rules of the document readers (feedPosts, feedField): every `post` at any depth inside the first
 * `informacion`, in document order; for each field the first element of that name inside the post,
 * at any depth; its value the text of that element's first child; an element without a child is
 * missing. Each post goes to `onPost` once it has closed and every post before it has; they count
 * only when `close` says the whole text was a feed.
 */
export class FeedPostStream {
  #onPost: (fields: PostFields) => void;
  #parser = new SaxesParser({ xmlns: true });
  #failed = false;
  /** Posts met and not yet handed on, oldest first. */
  #pending: OpenedPost[] = [];
  #informacionSeen = false;
  // The browser's reader takes a document holding a `parsererror` element for its own error page.
  #parserError = false;

  constructor(names: readonly string[], onPost: (fields: PostFields) => void) {
    this.#onPost = onPost;
    const fieldIndex = new Map(names.map((name, i) => [name, i]));
    // Per post: undefined while no field element was met, null from then until its first child
    // settles the value (and for good when it has none).
    const openPosts: OpenedPost[] = [];
    const openPostDepths: number[] = [];
    const captures: Capture[] = [];
    let depth = 0;
    let informacionDepth = 0;

    const settle = (capture: Capture, value: string | null): void => {
      for (const { fields, index } of capture.targets) fields[index] = value;
    };
    // A comment, text or CDATA section as the first child settles a field; inside a first child element only text counts.
    const onCharacters = (value: string, isText: boolean): void => {
      let kept = 0;
      for (const capture of captures) {
        if (capture.childDepth === 0) {
          settle(capture, value);
          continue;
        }
        if (isText) capture.text += value;
        captures[kept++] = capture;
      }
      captures.length = kept;
    };

    const parser = this.#parser;
    parser.on('opentag', (tag) => {
      depth += 1;
      const name = tag.name;
      if (name === 'parsererror') this.#parserError = true;
      for (const capture of captures) if (capture.childDepth === 0) capture.childDepth = depth;
      if (!this.#informacionSeen) {
        if (name === 'informacion') {
          this.#informacionSeen = true;
          informacionDepth = depth;
        }
        return;
      }
      if (informacionDepth === 0) return;
      if (name === 'post') {
        const post = { fields: new Array<string | null | undefined>(names.length), closed: false };
        this.#pending.push(post);
        openPosts.push(post);
        openPostDepths.push(depth);
        return;
      }
      const index = fieldIndex.get(name);
      if (index === undefined || openPosts.length === 0) return;
      const targets = [];
      for (const { fields } of openPosts) {
        // Only the first element of the name counts: one of the same name inside it (its first child,
        // say) is part of its value, not a field of its own.
        if (fields[index] !== undefined) continue;
        fields[index] = null;
        targets.push({ fields, index });
      }
      if (targets.length > 0) captures.push({ targets, childDepth: 0, text: '' });
    });
    parser.on('closetag', (tag) => {
      let kept = 0;
      for (const capture of captures) {
        if (capture.childDepth === depth) settle(capture, capture.text);
        // The field element itself closes with no child.
        else if (capture.childDepth === 0) settle(capture, null);
        else captures[kept++] = capture;
      }
      captures.length = kept;
      if (openPostDepths.length > 0 && openPostDepths[openPostDepths.length - 1] === depth && tag.name === 'post') {
        openPosts.pop()!.closed = true;
        openPostDepths.pop();
        this.#handOn();
      }
      if (depth === informacionDepth) informacionDepth = 0;
      depth -= 1;
    });
    parser.on('text', (value) => onCharacters(value, true));
    parser.on('cdata', (value) => onCharacters(value, true));
    parser.on('comment', (value) => onCharacters(value, false));
    parser.on('processinginstruction', (pi) => onCharacters(pi.body, false));
  }

  /** Reads the next piece of the text. */
  write(piece: string): void {
    if (this.#failed) return;
    try {
      this.#parser.write(piece);
    } catch {
      // Without an error handler the parser throws at its first fault: a body that is not
      // well-formed, anywhere, reads as nothing, as the document reader does.
      this.#failed = true;
    }
  }

  /**
   * Ends the text. Returns false where the document reader has nothing: a body that is not
   * well-formed (anywhere, even past the posts), or no `informacion`; the posts handed on then count for nothing.
   */
  close(): boolean {
    if (!this.#failed) {
      try {
        this.#parser.close();
      } catch {
        // An unclosed element or no root at all: not well-formed, as above.
        this.#failed = true;
      }
    }
    return !this.#failed && !this.#parserError && this.#informacionSeen;
  }

  /** Hands on the posts at the head of the queue that have closed. */
  #handOn(): void {
    let handed = 0;
    for (const post of this.#pending) {
      if (!post.closed) break;
      this.#onPost(post.fields.map((value) => (typeof value === 'string' ? value : undefined)));
      handed += 1;
    }
    if (handed > 0) this.#pending.splice(0, handed);
  }
}
