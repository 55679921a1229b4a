/*
 * Checks that the synthetic map feeds are repeatable, hold the distinct places asked for, and give
 * the same positions as XML and packed. The packed case sends packedFeed's bytes through
 * PackedPointsReader and compares the result with coordinates matched out of the same text.
 */
import { describe, expect, it } from 'vitest';
import { PackedPointsReader } from '../common/maps/PackedPointsReader.ts';
import { countPlaces, mapFeedText, packedFeed } from './mapFeedText.ts';
import { mulberry32 } from '../common/random/mulberry32.ts';

describe('the bench feed generator', () => {
  it('draws a million numbers in [0, 1) without falling into a short cycle', () => {
    const random = mulberry32(42);
    const seen = new Set<number>();
    let outside = 0;
    for (let i = 0; i < 1_000_000; i += 1) {
      const value = random();
      if (value < 0 || value >= 1) outside += 1;
      seen.add(value);
    }
    // A period of 2^32 leaves only chance collisions (about a hundred in a million draws).
    expect({ outside, distinct: seen.size > 999_000 }).toEqual({ outside: 0, distinct: true });
  });

  it('puts every post at a place of its own, or draws them from the places asked', () => {
    expect(mapFeedText(100_000).distinct).toBe(100_000);
    const repeated = mapFeedText(100_000, { places: 7_912 });
    expect(repeated.distinct).toBeLessThanOrEqual(7_912);
    // 100,000 draws over 7,912 places average about 12.6 per place, so hardly any place stays
    // undrawn.
    expect(repeated.distinct).toBeGreaterThan(7_800);
    expect(repeated.text.match(/<post>/g)).toHaveLength(100_000);
  });

  it('packs the posts of a feed up to its cut, each to the number its text reads as', () => {
    for (const cut of [false, true]) {
      const { text } = mapFeedText(2_000, { cut });
      const places: number[][] = [];
      // The reader hands over longitude first; pairs are stored latitude first, the order in the
      // text.
      const reader = new PackedPointsReader((lng, lat) => places.push([lat, lng]));
      reader.write(packedFeed(text));
      // With the cut, packedFeed stops at the post lacking its longitude, so the 2,000 before it
      // are packed and the header says incomplete.
      expect(reader.end()).toEqual({ read: true, complete: !cut });
      const fromText = [...text.matchAll(/<latitude>([^<]*)<\/latitude><longitude>([^<]*)<\/longitude>/g)].map(
        ([, lat, lng]) => [Number(lat), Number(lng)],
      );
      expect(places).toEqual(fromText);
    }
  });

  it('writes the same feed for the same seed and another for another seed', () => {
    expect(mapFeedText(1_000).text).toBe(mapFeedText(1_000).text);
    expect(mapFeedText(1_000, { seed: 7 }).text).not.toBe(mapFeedText(1_000).text);
  });

  it('ends a cut feed in a post lacking its longitude, and counts only the posts with both', () => {
    const { text, distinct } = mapFeedText(3, { cut: true });
    expect(text).toMatch(/<post><latitude>4\.6<\/latitude><\/post><\/informacion><\/markers>$/);
    expect(distinct).toBe(3);
    // The pattern has no g flag, so only the first post is doubled: four full posts, still three
    // places.
    expect(countPlaces(text.replace(/<post>.*?<\/post>/, '$&$&'))).toBe(3);
  });
});
