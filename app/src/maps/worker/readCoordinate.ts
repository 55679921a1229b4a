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
