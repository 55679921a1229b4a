/*
 * Checks which coordinate texts become markers and which are dropped.
 */
import { describe, expect, it } from 'vitest';
import { mapPoints } from './mapPoints.ts';

describe('mapPoints', () => {
  it('reads decimal degrees and leaves out coordinates that name no place', () => {
    // A blank latitude is dropped, not read as 0, and 91 is out of range, yet a real 0, 0 stays.
    expect(
      mapPoints([
        { latitude: '4.6097', longitude: '-74.0817' },
        { latitude: ' 6.25 ', longitude: '-75.56' },
        { latitude: 'abc', longitude: '-75' },
        { latitude: ' ', longitude: '-75' },
        { latitude: '91', longitude: '0' },
        { latitude: '0', longitude: '0' },
      ]),
    ).toEqual([
      { lat: 4.6097, lng: -74.0817 },
      { lat: 6.25, lng: -75.56 },
      { lat: 0, lng: 0 },
    ]);
  });
});
