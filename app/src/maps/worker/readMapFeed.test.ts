/*
 * Holds the map feeds' Accept to its order of forms and to the limits that spare a cross-origin
 * request its preflight.
 */
import { describe, expect, it } from 'vitest';
import { PACKED_POINTS_TYPE } from '../../../../common/maps/packedPoints.ts';
import { MAP_FEED_ACCEPT } from './readMapFeed.ts';

describe('the map feeds Accept', () => {
  it('names the packed form first and is sent by a browser without a preflight', () => {
    expect(MAP_FEED_ACCEPT.startsWith(`${PACKED_POINTS_TYPE},`)).toBe(true);
    // Fetch's CORS-safelisted Accept: at most 128 bytes, none of the unsafe ones.
    expect(new TextEncoder().encode(MAP_FEED_ACCEPT).length).toBeLessThanOrEqual(128);
    // Tab (0x09) is left out of the class because Fetch allows it.
    expect(MAP_FEED_ACCEPT).not.toMatch(/[\0-\x08\x0A-\x1F"():<>?@[\\\]{}\x7F]/);
  });
});
