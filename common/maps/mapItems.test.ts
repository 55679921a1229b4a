/*
 * Checks the layout of packed map items, first by writing and reading back two neighbours in one
 * array, then by looking at the slots of a single item directly through the offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  ITEM_SIZE,
  type MapItem,
  OFFSET_COUNT,
  OFFSET_EXPANSION_ZOOM,
  OFFSET_KEY,
  OFFSET_LAT,
  OFFSET_LNG,
  readItem,
  writeItem,
} from './mapItems.ts';

describe('packed map items', () => {
  // The five values all differ, so a field written to or read from another's slot would show.
  const cluster: MapItem = { lng: -74.08, lat: 4.6, count: 12, expansionZoom: 8, key: 100_037 };
  const marker: MapItem = { lng: -75.56, lat: 6.25, count: 1, expansionZoom: 0, key: 3 };

  it('read back as written, each at its own place', () => {
    const items = new Float64Array(2 * ITEM_SIZE);
    writeItem(items, 0, cluster);
    writeItem(items, 1, marker);
    expect([readItem(items, 0), readItem(items, 1)]).toEqual([cluster, marker]);
  });

  it('hold lng before lat, as supercluster gives them, and fill every slot of an item once', () => {
    const items = new Float64Array(ITEM_SIZE);
    writeItem(items, 0, cluster);
    expect([
      items[OFFSET_LNG],
      items[OFFSET_LAT],
      items[OFFSET_COUNT],
      items[OFFSET_EXPANSION_ZOOM],
      items[OFFSET_KEY],
    ]).toEqual([-74.08, 4.6, 12, 8, 100_037]);
    // Two offsets naming the same slot would leave only four in the set, short of the five numbers
    // an item takes.
    expect(new Set([OFFSET_LNG, OFFSET_LAT, OFFSET_COUNT, OFFSET_EXPANSION_ZOOM, OFFSET_KEY]).size).toBe(ITEM_SIZE);
  });
});
