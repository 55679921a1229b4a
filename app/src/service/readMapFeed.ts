import type { Http } from '../platform/http.ts';
import type { MapFeedRequest, MapPoint } from '../platform/mapView.ts';
import { mapPoints } from './mapPoints.ts';
import type { FeedReading } from './readFeed.ts';
import { streamMapPosts } from './readMapPosts.ts';

/**
 * Fetches a map feed and reads its places from the text, whatever the status. No answer reads as
 * no document: nothing, incomplete.
 */
export async function readMapFeed(
  http: Http,
  { url, timeoutMs, onMissing }: MapFeedRequest,
): Promise<FeedReading<MapPoint>> {
  // A feed request carries nothing of ours: no body, no headers.
  const result = await http.request({ method: 'GET', url, timeoutMs });
  if (!result.ok) return { entries: [], complete: false };
  const reading = streamMapPosts(result.response.text, result.response.contentType, onMissing);
  return { entries: mapPoints(reading.entries), complete: reading.complete };
}
