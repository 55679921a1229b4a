/*
 * Seeds a new test store with demo reports and reads them back through the review port. The
 * seeding runs on its default random source, which has a fixed seed, so the checks on spread and
 * variety do not change with chance from run to run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORIES } from '../../../common/reports/categories.ts';
import { readPlaces } from '../../model/places.ts';
import type { FullReport } from '../../storage/reviewPort.ts';
import { type TestStorage, openTestStorage } from '../../testing/testStorage.ts';
import { seedDemo } from './seedDemo.ts';

let stores: TestStorage;
beforeEach(async () => {
  stores = await openTestStorage({ service: 'portal' });
});
afterEach(() => stores.close());

describe('seedDemo', () => {
  const places = readPlaces();

  it('tops the database up to the count, never beyond and never removing', async () => {
    const { reports } = stores.portal;
    // Each call adds the count asked less the reports already there, and at least zero: 300 - 0,
    // 300 - 300, 350 - 300, and for 10 against 350 nothing rather than -340.
    expect(await seedDemo(reports, 300, places)).toBe(300);
    expect(await seedDemo(reports, 300, places)).toBe(0);
    expect(await seedDemo(reports, 350, places)).toBe(50);
    expect(await seedDemo(reports, 10, places)).toBe(0);
    expect(await reports.count()).toBe(350);
  });

  it('makes anonymous reports in listed categories and real cities, placed near their seats', async () => {
    const { reports, review } = stores.portal;
    await seedDemo(reports, 2000, places);
    const rows: FullReport[] = [];
    // Numbers in a new store run from 1, so this reads back every seeded report.
    for (let id = 1; id <= 2000; id++) rows.push((await review.report(id))!);
    const codes = new Set(CATEGORIES.map(({ code }) => code));
    for (const row of rows) {
      expect(row.name + row.tel).toBe('');
      expect(codes.has(row.category)).toBe(true);
      const place = places.find(row.depa, row.city);
      expect(place, `${row.depa} ${row.city}`).toBeDefined();
      if (row.lat !== null && place?.seat) {
        // The bound equals the seeding's spread: a draw of 0.9 moves a coordinate by (0.9 * 2 - 1)
        // * 0.03 = 0.024 degrees.
        expect(Math.abs(row.lat - place.seat.lat)).toBeLessThanOrEqual(0.03);
        expect(Math.abs(row.lon! - place.seat.lon)).toBeLessThanOrEqual(0.03);
      }
    }
    expect(new Set(rows.map(({ category }) => category)).size).toBe(CATEGORIES.length);
    // Both kinds must occur, or the distance check above could pass without having compared a
    // single position.
    expect(rows.some(({ lat }) => lat === null)).toBe(true);
    expect(rows.some(({ lat }) => lat !== null)).toBe(true);
  });
});
