import { FeedPostStream, type PostFields } from '../../src/maps/worker/FeedPostStream.ts';
import { isXmlContentType } from '../../src/platform/xmlContentType.ts';

/**
 * The fields of the posts of a whole feed text (see FeedPostStream). Undefined where the document
 * reader has nothing: a content type other than XML, a body that is not well-formed, or no `informacion`.
 */
export function streamFeedPosts(text: string, contentType: string, names: readonly string[]): PostFields[] | undefined {
  if (!isXmlContentType(contentType)) return undefined;
  const posts: PostFields[] = [];
  const stream = new FeedPostStream(names, (fields) => posts.push(fields));
  stream.write(text);
  return stream.close() ? posts : undefined;
}
