/*
 * Checks which reports a map shows and in what order, by reading the coordinates back from the
 * feed's XML. A stub stands in for the database reading: it hands over its rows and answers the
 * highest report number it covers, and later reports are added on top of it.
 */
import { describe, expect, it } from 'vitest';
import { MapPosts } from './MapPosts.ts';
import type { MapRows } from './ReportStore.ts';

/**
 * One city alone has a seat, so a report from elsewhere without a position has nowhere to go on
 * the map.
 */
const seatOf = (_depa: string, city: string) => (city === '11001' ? { lat: 4.649251, lon: -74.106992 } : undefined);
const xml = (map: MapPosts): string => Buffer.concat(map.segments().map((segment) => segment.plain)).toString('utf8');
const posts = (map: MapPosts): string[] =>
  [...xml(map).matchAll(/<latitude>(.*?)<\/latitude><longitude>(.*?)<\/longitude>/g)].map(
    ([, lat, lon]) => `${lat},${lon}`,
  );
/** A reading of the database that holds those rows, up to that report number. */
const reading = (sent: Array<[number, number]>, unplaced: Array<[string, string]>, upTo: number) => (rows: MapRows) => {
  for (const [lat, lon] of sent) rows.sent(lat, lon);
  for (const [depa, city] of unplaced) rows.unplaced(depa, city);
  return upTo;
};

describe('MapPosts', () => {
  it('lists sent positions, then city seats, and leaves out a report with neither', () => {
    const map = new MapPosts(
      reading(
        [[6.2442, -75.5812]],
        [
          ['11', '11001'],
          ['00', 'ES'],
        ],
        3,
      ),
      seatOf,
      3,
    );
    map.add(4, { depa: '11', city: '11001', position: undefined });
    map.add(5, { depa: '05', city: '05001', position: { lat: 1.23456, lon: 2.5 } });
    map.add(6, { depa: '00', city: 'AR', position: undefined });
    // Report 5 comes before both seats although report 4 was added earlier, because sent positions
    // form the first list; 1.23456 is published as 1.235.
    expect(posts(map)).toEqual(['6.244,-75.581', '1.235,2.5', '4.649,-74.107', '4.649,-74.107']);
  });

  it('does not add twice a report that its reading already held', () => {
    // The reading answers 8, so 7 and 8 count as already held, even with other coordinates, and
    // only 9 adds a post.
    const map = new MapPosts(reading([[1, 1]], [], 8), seatOf, 3);
    map.add(7, { depa: '05', city: '05001', position: { lat: 1, lon: 1 } });
    map.add(8, { depa: '05', city: '05001', position: { lat: 2, lon: 2 } });
    map.add(9, { depa: '05', city: '05001', position: { lat: 3, lon: 3 } });
    expect(posts(map)).toEqual(['1,1', '3,3']);
  });
});
