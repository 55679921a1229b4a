// Reference readers of map feeds that build the posts whole: the tests and the integration check
// compare the worker's streaming readers with them, and the app itself never takes this path.
import { type FeedReading, feedField, feedPosts } from '../../src/service/readFeed.ts';
import type { PostFields } from '../../src/maps/worker/FeedPostStream.ts';
import { streamFeedPosts } from './streamFeedPosts.ts';
import type { MissingCoordinate } from '../../src/maps/worker/mapProtocol.ts';

/** The coordinates of a post, in decimal degrees as the feed wrote them. */
export interface MapPost {
  latitude: string;
  longitude: string;
}

/** The fields a map reads of each post, in this order. */
const MAP_FIELDS = ['latitude', 'longitude'] as const;

/** Reads the places of a map feed document. A skipped post leaves the reading complete; a stop does not. */
export function readMapPosts(doc: Document | undefined, onMissing: MissingCoordinate): FeedReading<MapPost> {
  const posts = feedPosts(doc)?.map((post) => MAP_FIELDS.map((name) => feedField(post, name)));
  return mapPostsOf(posts, onMissing);
}

/** The same reading straight from the feed's text, streamed, without building a document. */
export function streamMapPosts(text: string, contentType: string, onMissing: MissingCoordinate): FeedReading<MapPost> {
  return mapPostsOf(streamFeedPosts(text, contentType, MAP_FIELDS), onMissing);
}

function mapPostsOf(posts: PostFields[] | undefined, onMissing: MissingCoordinate): FeedReading<MapPost> {
  if (posts === undefined) return { entries: [], complete: false };
  const entries: MapPost[] = [];
  for (const [latitude, longitude] of posts) {
    if (latitude === undefined || longitude === undefined) {
      if (onMissing === 'stop') return { entries, complete: false };
      continue;
    }
    entries.push({ latitude, longitude });
  }
  return { entries, complete: true };
}
