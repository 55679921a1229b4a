import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORIES } from '../../../common/reports/categories.ts';
import { readPlaces } from '../../model/places.ts';
import { openPortalDatabase } from '../../storage/sqlite/ReportStore.ts';
import { seedDemo } from './seedDemo.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-demo-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('seedDemo', () => {
  const places = readPlaces();

  it('tops the database up to the count, never beyond and never removing', () => {
    expect(seedDemo(dataDir, 300, places)).toBe(300);
    expect(seedDemo(dataDir, 300, places)).toBe(0);
    expect(seedDemo(dataDir, 350, places)).toBe(50);
    expect(seedDemo(dataDir, 10, places)).toBe(0);
    const db = openPortalDatabase(dataDir);
    expect(db.prepare('SELECT COUNT(*) FROM report').pluck().get()).toBe(350);
    db.close();
  });

  it('makes anonymous reports in listed categories and real cities, placed near their seats', () => {
    seedDemo(dataDir, 2000, places);
    const db = openPortalDatabase(dataDir);
    const rows = db.prepare('SELECT name, tel, depa, city, lat, lon, category FROM report').all() as Array<{
      name: string;
      tel: string;
      depa: string;
      city: string;
      lat: number | null;
      lon: number | null;
      category: string;
    }>;
    db.close();
    const codes = new Set(CATEGORIES.map(({ code }) => code));
    for (const row of rows) {
      expect(row.name + row.tel).toBe('');
      expect(codes.has(row.category)).toBe(true);
      const place = places.find(row.depa, row.city);
      expect(place, `${row.depa} ${row.city}`).toBeDefined();
      if (row.lat !== null && place?.seat) {
        expect(Math.abs(row.lat - place.seat.lat)).toBeLessThanOrEqual(0.03);
        expect(Math.abs(row.lon! - place.seat.lon)).toBeLessThanOrEqual(0.03);
      }
    }
    expect(new Set(rows.map(({ category }) => category)).size).toBe(CATEGORIES.length);
    expect(rows.some(({ lat }) => lat === null)).toBe(true);
    expect(rows.some(({ lat }) => lat !== null)).toBe(true);
  });
});
