/*
 * Checks the packed form of a map feed from both ends: bodies are built with the packing functions
 * and then read back by the reader. Good bodies must give the same numbers as the XML text would,
 * wherever the pieces are split. Bodies that break the layout, mostly made by changing one byte or
 * number of a good one, must end with `read` false. The last test covers what the packing
 * functions themselves refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  HEADER_BYTES,
  MAX_DECIMALS,
  OFFSET_COUNT,
  OFFSET_DECIMALS,
  OFFSET_FLAGS,
  OFFSET_LAT,
  OFFSET_MAGIC,
  OFFSET_RESERVED,
  OFFSET_VERSION,
  POINT_BYTES,
  packedHeader,
  packedPoints,
  scaledCoordinate,
} from './packedPoints.ts';
import { PackedPointsReader } from './PackedPointsReader.ts';

/** A packed body of those places (longitude, latitude) at that many decimals. */
const body = (places: Array<[number, number]>, decimals = 3, complete = true): Uint8Array => {
  // Flattened to longitude, latitude, pair after pair, which is the order packedPoints takes; it
  // throws on a place out of range, so bad bodies are made by editing a packed one.
  const scaled = places.flatMap(([lng, lat]) => [scaledCoordinate(lng, decimals), scaledCoordinate(lat, decimals)]);
  const points = packedPoints(scaled, decimals);
  const bytes = new Uint8Array(HEADER_BYTES + points.length);
  bytes.set(packedHeader(places.length, decimals, complete));
  bytes.set(points, HEADER_BYTES);
  return bytes;
};
/** Reads the body in those pieces. */
const read = (...pieces: Uint8Array[]) => {
  const places: Array<[number, number]> = [];
  const reader = new PackedPointsReader((lng, lat) => places.push([lng, lat]));
  for (const piece of pieces) reader.write(piece);
  return { places, ...reader.end() };
};
const edited = (bytes: Uint8Array, edit: (view: DataView) => void): Uint8Array => {
  // The slice keeps the shared body unchanged for the other cases, and its buffer starts at the
  // body's first byte, so the layout's offsets can be used in the view as they are.
  const copy = bytes.slice();
  edit(new DataView(copy.buffer));
  return copy;
};

describe('PackedPointsReader', () => {
  it('decodes every place to the number that the XML text of its rounded position reads as', () => {
    // A seeded walk over the whole range and its awkward spots: halves, ties, values near the bounds.
    let seed = 12345;
    const random = (): number => {
      // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned, so
      // the result lies from 0 up to but not including 1, the same series on each run.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    for (let decimals = 0; decimals <= MAX_DECIMALS; decimals++) {
      const factor = 10 ** decimals;
      const places: Array<[number, number]> = [
        [180, 90],
        [-180, -90],
        [-0.0004, 0.0005],
        [1.0005, -2.5],
        [-74.1069925, 4.6492515],
      ];
      for (let i = 0; i < 20_000; i++) places.push([(random() * 2 - 1) * 180, (random() * 2 - 1) * 90]);
      const { places: decoded, read: ok } = read(body(places, decimals));
      // This must hold before the places are compared: a reading that succeeds has handed over as
      // many places as the header counts, so `decoded[i]` exists for each index below.
      expect(ok).toBe(true);
      // The XML feed writes String(rounded) and the app reads Number() of that text.
      const xmlReads = (value: number): number => Number(String(Math.round(value * factor) / factor));
      const mismatches = places.filter(([lng, lat], i) => {
        const [gotLng, gotLat] = decoded[i]!;
        // Object.is tells 0 from -0. At 3 decimals -0.0004 rounds to -0, which is stored as the
        // integer 0 and printed as "0", so both sides must come out as plain 0.
        return !Object.is(gotLng, xmlReads(lng) + 0) || !Object.is(gotLat, xmlReads(lat) + 0);
      });
      expect(mismatches).toEqual([]);
    }
  });

  it('reads the same places however the body is split', () => {
    const whole = body(
      [
        [-75.5812, 6.2442],
        [-74.106992, 4.649251],
        [2.5, 1.23456],
      ],
      6,
      false,
    );
    const expected = read(whole);
    expect(expected).toMatchObject({ read: true, complete: false });
    expect(expected.places).toHaveLength(3);
    // The body is 12 + 3 × 8 = 36 bytes, so the two cuts fall inside the header, inside places and
    // on their borders, and equal cuts give empty pieces. The later pieces are views that start
    // inside the buffer, so the reader must count from each piece's own offset.
    for (let cut = 0; cut <= whole.length; cut++)
      for (let second = cut; second <= whole.length; second++)
        expect(read(whole.subarray(0, cut), whole.subarray(cut, second), whole.subarray(second))).toEqual(expected);
    // One byte at a time.
    expect(read(...Array.from(whole, (byte) => Uint8Array.of(byte)))).toEqual(expected);
  });

  const good = body([
    [-75.581, 6.244],
    [-74.107, 4.649],
  ]);
  // An outcome without `complete` expects false, since a body that fails to read is never reported
  // complete. One without `places` leaves the number unchecked: places are handed over as they are
  // read, so a body with its second place missing still yields the first before `end` reports the
  // failure. The latitude 90,001 stands for 90.001 at 3 decimals, one step past the bound of
  // 90,000.
  it.each([
    ['an empty list', body([]), { read: true, complete: true, places: 0 }],
    ['a list cut by the stop rule', body([[1, 2]], 3, false), { read: true, complete: false, places: 1 }],
    ['no bytes at all', new Uint8Array(0), { read: false }],
    ['a header cut short', good.subarray(0, HEADER_BYTES - 1), { read: false }],
    ['a place cut short', good.subarray(0, good.length - 1), { read: false }],
    ['a place missing', good.subarray(0, good.length - POINT_BYTES), { read: false }],
    ['a byte past the count', Uint8Array.of(...good, 0), { read: false }],
    ['wrong magic', edited(good, (v) => v.setUint8(OFFSET_MAGIC, 0x3c)), { read: false }],
    ['another version', edited(good, (v) => v.setUint8(OFFSET_VERSION, 2)), { read: false }],
    ['too many decimals', edited(good, (v) => v.setUint8(OFFSET_DECIMALS, MAX_DECIMALS + 1)), { read: false }],
    ['an unknown flag', edited(good, (v) => v.setUint8(OFFSET_FLAGS, 3)), { read: false }],
    ['a reserved byte set', edited(good, (v) => v.setUint8(OFFSET_RESERVED, 1)), { read: false }],
    ['a count above the places', edited(good, (v) => v.setUint32(OFFSET_COUNT, 3, true)), { read: false }],
    ['a count below the places', edited(good, (v) => v.setUint32(OFFSET_COUNT, 1, true)), { read: false }],
    [
      'a latitude out of range',
      edited(good, (v) => v.setInt32(HEADER_BYTES + OFFSET_LAT, 90_001, true)),
      { read: false },
    ],
    ['an XML feed', Uint8Array.from('<?xml version="1.0"?><markers/>', (c) => c.charCodeAt(0)), { read: false }],
  ] as Array<[string, Uint8Array, { read: boolean; complete?: boolean; places?: number }]>)(
    'reads %s',
    (_name, bytes, outcome) => {
      const result = read(bytes);
      expect({ read: result.read, complete: result.complete }).toEqual({
        read: outcome.read,
        complete: outcome.complete ?? false,
      });
      if (outcome.places !== undefined) expect(result.places).toHaveLength(outcome.places);
    },
  );

  it('refuses to pack a place out of range or too many decimals', () => {
    expect(() => packedPoints([180_001, 0], 3)).toThrow(/out of range/);
    // 0.5 is well within the bounds but is not an integer, so it was not scaled first; it fails
    // the same range check.
    expect(() => packedPoints([0.5, 0], 3)).toThrow(/out of range/);
    expect(() => packedHeader(0, MAX_DECIMALS + 1, true)).toThrow(/decimals/);
  });
});
