import { scaledCoordinate } from '../../common/maps/packedPoints.ts';

/** A position in decimal degrees. */
export interface Position {
  lat: number;
  lon: number;
}

/** A decimal number as JavaScript writes one, exponent included ("4.711", "-74", "1e-7"). */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
/** Longest coordinate text that is read, in characters; a double needs at most 24. */
const MAX_COORDINATE_TEXT = 32;

/**
 * The position that a report's `lat` and `long` texts give, or undefined for none: the app sends
 * "0.0" and "0.0" when it has no position, and a text that does not read as a coordinate in range
 * counts as no position too.
 */
export function parsePosition(latText: string, lonText: string): Position | undefined {
  const lat = parseCoordinate(latText, 90);
  const lon = parseCoordinate(lonText, 180);
  if (lat === undefined || lon === undefined || (lat === 0 && lon === 0)) return undefined;
  return { lat, lon };
}

function parseCoordinate(text: string, bound: number): number | undefined {
  const trimmed = text.trim();
  if (trimmed.length > MAX_COORDINATE_TEXT || !DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= bound ? value : undefined;
}

/** A coordinate as published: rounded to that many decimals (halves up), without trailing zeros. */
export function publishedCoordinate(value: number, decimals: number): string {
  // The quotient is the double nearest to the rounded decimal, so it prints as that decimal; the
  // packed form holds the same scaled integer.
  const rounded = scaledCoordinate(value, decimals) / 10 ** decimals;
  // String(-0) is "0" already; a tiny negative that rounds to it needs no sign.
  return String(rounded);
}
