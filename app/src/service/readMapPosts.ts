import { type FeedReading, feedField, feedPosts } from './readFeed.ts';

/** A reported place, in decimal degrees as the feed wrote them. */
export interface MapPost {
  latitude: string;
  longitude: string;
}

/** What a map reader does at a post lacking a coordinate: the all-reports map stops, the category map skips it. */
export type MissingCoordinate = 'stop' | 'skip';

export const MAPA_MISSING_COORDINATE: MissingCoordinate = 'stop';
export const MAPA2_MISSING_COORDINATE: MissingCoordinate = 'skip';

/** Reads the places of a map feed. A skipped post leaves the reading complete; a stop does not. */
export function readMapPosts(doc: Document | undefined, onMissing: MissingCoordinate): FeedReading<MapPost> {
  const posts = feedPosts(doc);
  if (posts === undefined) return { entries: [], complete: false };
  const entries: MapPost[] = [];
  for (const post of posts) {
    const latitude = feedField(post, 'latitude');
    const longitude = latitude === undefined ? undefined : feedField(post, 'longitude');
    if (latitude === undefined || longitude === undefined) {
      if (onMissing === 'stop') return { entries, complete: false };
      continue;
    }
    entries.push({ latitude, longitude });
  }
  return { entries, complete: true };
}
