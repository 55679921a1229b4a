import type { MapPoint } from '../platform/mapView.ts';
import type { MapPost } from '../service/readMapPosts.ts';

/** The largest latitude and longitude that name a place, in degrees. */
export const LAT_BOUND = 90;
export const LNG_BOUND = 180;

/**
 * The coordinate a text names: a number within `bound` either way, blanks around it aside. Undefined
 * when it names no place (empty, not a number, out of range), so its post gets no marker.
 */
export function readCoordinate(text: string, bound: number): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= bound ? value : undefined;
}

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
