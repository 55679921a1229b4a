import { SaxesParser } from 'saxes';
import { isXmlContentType } from '../platform/xmlContentType.ts';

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

/**
 * Reads the fields of the posts of a feed from its text, streaming, with the rules of the document
 * readers (feedPosts, feedField): every `post` at any depth inside the first `informacion`, in
 * document order; for each field the first element of that name inside the post, at any depth; its
 * value the text of that element's first child; an element without a child is missing. Gives
 * undefined where the document reader has nothing: a content type other than XML, a body that is
 * not well-formed (anywhere, even past the posts), or no `informacion`.
 */
export function streamFeedPosts(text: string, contentType: string, names: readonly string[]): PostFields[] | undefined {
  if (!isXmlContentType(contentType)) return undefined;
  const fieldIndex = new Map(names.map((name, i) => [name, i]));
  // Per post: undefined while no field element was met, null from then until its first child
  // settles the value (and for good when it has none).
  const posts: Array<Array<string | null | undefined>> = [];
  const openPosts: Array<Array<string | null | undefined>> = [];
  const openPostDepths: number[] = [];
  const captures: Capture[] = [];
  let depth = 0;
  let informacionDepth = 0;
  let informacionSeen = false;
  // The browser's reader takes a document holding a `parsererror` element for its own error page.
  let parserError = false;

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

  const parser = new SaxesParser({ xmlns: true });
  parser.on('opentag', (tag) => {
    depth += 1;
    const name = tag.name;
    if (name === 'parsererror') parserError = true;
    for (const capture of captures) if (capture.childDepth === 0) capture.childDepth = depth;
    if (!informacionSeen) {
      if (name === 'informacion') {
        informacionSeen = true;
        informacionDepth = depth;
      }
      return;
    }
    if (informacionDepth === 0) return;
    if (name === 'post') {
      const fields: Array<string | null | undefined> = new Array<string | null | undefined>(names.length);
      posts.push(fields);
      openPosts.push(fields);
      openPostDepths.push(depth);
      return;
    }
    const index = fieldIndex.get(name);
    if (index === undefined || openPosts.length === 0) return;
    const targets = [];
    for (const fields of openPosts) {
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
      openPosts.pop();
      openPostDepths.pop();
    }
    if (depth === informacionDepth) informacionDepth = 0;
    depth -= 1;
  });
  parser.on('text', (value) => onCharacters(value, true));
  parser.on('cdata', (value) => onCharacters(value, true));
  parser.on('comment', (value) => onCharacters(value, false));
  parser.on('processinginstruction', (pi) => onCharacters(pi.body, false));

  try {
    parser.write(text).close();
  } catch {
    // Without an error handler the parser throws at its first fault: a body that is not
    // well-formed, anywhere, gives nothing, as the document reader does.
    return undefined;
  }
  if (parserError || !informacionSeen) return undefined;
  return posts.map((fields) => fields.map((value) => (typeof value === 'string' ? value : undefined)));
}
