/**
 * The posts of a feed document: every `post` at any depth inside its first `informacion`, in
 * document order. Undefined when there is no document or no `informacion`.
 */
export function feedPosts(doc: Document | undefined): Element[] | undefined {
  const informacion = doc?.getElementsByTagName('informacion')[0];
  return informacion === undefined ? undefined : Array.from(informacion.getElementsByTagName('post'));
}

/**
 * A field of a post: the text of the first child of the first element of that name inside it, at
 * any depth. Undefined (missing) when there is no such element or it has no child.
 */
export function feedField(post: Element, name: string): string | undefined {
  const child = post.getElementsByTagName(name)[0]?.firstChild;
  return child ? (child.textContent ?? '') : undefined;
}

/** What a feed reader gives: what it read, and whether it read to the end or stopped. */
export interface FeedReading<T> {
  entries: T[];
  /** False when there was no document, no `informacion`, or the reader stopped at a post. */
  complete: boolean;
}
