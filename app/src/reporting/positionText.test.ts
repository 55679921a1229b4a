/*
 * Checks that degrees are written without exponents and lose no precision on the way back.
 */
import { describe, expect, it } from 'vitest';
import { positionText } from './positionText.ts';

describe('positionText', () => {
  it.each([
    [6.2442, '6.2442'],
    [-75.58123456789012, '-75.58123456789012'],
    [0.1 + 0.2, '0.30000000000000004'],
    [4, '4'],
    [0, '0'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
  ])('writes %s as %s', (degrees, text) => {
    // -1.5e-7 has the digits "15" and exponent -7, so six zeros follow the point: -0.00000015.
    expect(positionText(degrees)).toBe(text);
  });

  it('reads back to the same number', () => {
    for (const degrees of [4.710988599999999, -74.072092, 1e-7, -3.3e-9, 179.99999999999997]) {
      expect(Number(positionText(degrees))).toBe(degrees);
    }
  });
});
