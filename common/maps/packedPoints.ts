// The packed points form of a map feed: the same places as the XML feed, as scaled integers. The
// portal answers it to an app that names its type in Accept; every other client gets XML.
//
// Layout, every number little-endian:
//   header (HEADER_BYTES)
//     OFFSET_MAGIC     4 bytes  "UAPT"
//     OFFSET_VERSION   uint8    VERSION
//     OFFSET_DECIMALS  uint8    decimals d of the positions (0..MAX_DECIMALS)
//     OFFSET_FLAGS     uint8    FLAG_COMPLETE when the list went to the end; no other bit is set
//     OFFSET_RESERVED  uint8    0
//     OFFSET_COUNT     uint32   places that follow
//   then `count` places of POINT_BYTES each
//     OFFSET_LNG       int32    longitude × 10^d
//     OFFSET_LAT       int32    latitude × 10^d
// A place decodes as the integer divided by 10^d: the double nearest to the rounded decimal, which
// is what Number() reads from the XML feed's text of the same place.

/** The media type, asked for in Accept and answered in Content-Type. */
export const PACKED_POINTS_TYPE = 'application/vnd.urnalerta.points';

/** "UAPT": the first bytes of every packed body. */
export const MAGIC = [0x55, 0x41, 0x50, 0x54] as const;
export const VERSION = 1;
export const OFFSET_MAGIC = 0;
export const OFFSET_VERSION = 4;
export const OFFSET_DECIMALS = 5;
export const OFFSET_FLAGS = 6;
export const OFFSET_RESERVED = 7;
export const OFFSET_COUNT = 8;
export const HEADER_BYTES = 12;
/** The list was read to its end; without it, a post without a coordinate cut it after these places. */
export const FLAG_COMPLETE = 1;

export const OFFSET_LNG = 0;
export const OFFSET_LAT = 4;
export const POINT_BYTES = 8;

/** Most decimals that fit: 180 × 10^7 is still below 2^31. */
export const MAX_DECIMALS = 7;
/** The largest latitude and longitude that name a place, in degrees. */
export const LAT_BOUND = 90;
export const LNG_BOUND = 180;

/**
 * A coordinate rounded to that many decimals (halves up), as an integer count of 10^-decimals:
 * the one rounding behind both forms of a map feed.
 */
export function scaledCoordinate(value: number, decimals: number): number {
  return Math.round(value * 10 ** decimals);
}

/** The header of a packed body of `count` places. */
export function packedHeader(count: number, decimals: number, complete: boolean): Uint8Array {
  checkDecimals(decimals);
  const bytes = new Uint8Array(HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC, OFFSET_MAGIC);
  view.setUint8(OFFSET_VERSION, VERSION);
  view.setUint8(OFFSET_DECIMALS, decimals);
  view.setUint8(OFFSET_FLAGS, complete ? FLAG_COMPLETE : 0);
  view.setUint8(OFFSET_RESERVED, 0);
  view.setUint32(OFFSET_COUNT, count, true);
  return bytes;
}

/**
 * Places already scaled (longitude, latitude, pair after pair) as the packed places that follow
 * the header. A value out of range is refused: it would read as a broken body.
 */
export function packedPoints(scaled: ArrayLike<number>, decimals: number): Uint8Array {
  checkDecimals(decimals);
  if (scaled.length % 2 !== 0) throw new Error(`Packed places come in pairs, not ${scaled.length} numbers`);
  const bytes = new Uint8Array((scaled.length / 2) * POINT_BYTES);
  const view = new DataView(bytes.buffer);
  const factor = 10 ** decimals;
  for (let i = 0; i < scaled.length; i += 2) {
    const lng = scaled[i]!;
    const lat = scaled[i + 1]!;
    if (!inRange(lng, LNG_BOUND * factor) || !inRange(lat, LAT_BOUND * factor))
      throw new Error(`Place out of range: (${lat}, ${lng}) × 10^-${decimals}`);
    const at = (i / 2) * POINT_BYTES;
    view.setInt32(at + OFFSET_LNG, lng, true);
    view.setInt32(at + OFFSET_LAT, lat, true);
  }
  return bytes;
}

/** Whether a scaled coordinate is an integer within the bound either way. */
export function inRange(scaled: number, bound: number): boolean {
  return Number.isInteger(scaled) && Math.abs(scaled) <= bound;
}

function checkDecimals(decimals: number): void {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS)
    throw new Error(`Packed places take 0 to ${MAX_DECIMALS} decimals, not ${decimals}`);
}
