/*
 * Checks the digit-by-digit number writer against JavaScript's own printing, on chosen edge values
 * and then on a sweep of coordinates.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DECIMALS } from '../../../common/maps/packedPoints.ts';
import { publishedCoordinate } from '../../model/position.ts';
import { mapPostXml, scaledText } from './feedXml.ts';

describe('scaledText', () => {
  // At 7 decimals, 1 and -9 lie below 10^-6 and take the exponent branch; 10 is exactly 10^-6, the
  // first written from digits, as 0.000001.
  it.each([
    [0, 3],
    [-0, 3],
    [4649, 3],
    [-74107, 3],
    [4650, 3],
    [-1, 3],
    [180_000, 3],
    [-90, 0],
    [1, 7],
    [-9, 7],
    [10, 7],
    [1_800_000_000, 7],
    [-1_234_567_890, 7],
    [5, 1],
  ])('writes %d at %d decimals as String() writes the quotient', (value, decimals) => {
    expect(scaledText(value, decimals)).toBe(String(value / 10 ** decimals));
  });

  it('writes every coordinate of a sweep at every number of decimals as the published coordinate', () => {
    // A fixed walk over both signs and all magnitudes, trailing zeros included.
    for (let decimals = 0; decimals <= MAX_DECIMALS; decimals++) {
      for (let step = 0; step < 5000; step++) {
        // 7919 shares no factor with 360,000, so no value repeats within the 5000 steps; step 1
        // gives -172.081.
        const value = ((step * 7919) % 360_000) / 1000 - 180;
        const scaled = Math.round(value * 10 ** decimals);
        expect(scaledText(scaled, decimals)).toBe(publishedCoordinate(value, decimals));
      }
    }
    expect(mapPostXml(4.649251, -74.106992, 3)).toBe(
      '<post><latitude>4.649</latitude><longitude>-74.107</longitude></post>',
    );
  });
});
