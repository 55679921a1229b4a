import type { MapPoint } from '../../src/maps/view/mapView.ts';
import { LAT_BOUND, LNG_BOUND, readCoordinate } from '../../src/maps/worker/readCoordinate.ts';
import type { MapPost } from './readMapPosts.ts';

/**
 * The places of the posts as numbers. A coordinate that does not read as a number in range names
 * no place, so it gets no marker.
 */
export function mapPoints(posts: readonly MapPost[]): MapPoint[] {
  const points: MapPoint[] = [];
  for (const post of posts) {
    const lat = readCoordinate(post.latitude, LAT_BOUND);
    const lng = readCoordinate(post.longitude, LNG_BOUND);
    if (lat !== undefined && lng !== undefined) points.push({ lat, lng });
  }
  return points;
}
