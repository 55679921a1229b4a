import type { MapPoint } from '../platform/mapView.ts';
import type { MapPost } from '../service/readMapPosts.ts';

/**
 * The places of the posts as numbers. A coordinate that does not read as a number in range names
 * no place, so it gets no marker.
 */
export function mapPoints(posts: readonly MapPost[]): MapPoint[] {
  const points: MapPoint[] = [];
  for (const post of posts) {
    const lat = Number(post.latitude.trim());
    const lng = Number(post.longitude.trim());
    if (post.latitude.trim() === '' || post.longitude.trim() === '') continue;
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    points.push({ lat, lng });
  }
  return points;
}
