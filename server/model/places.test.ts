/*
 * Checks the municipality table read from the real CSV file against the app's own department
 * table, in both directions, then spot-checks a few codes, names and seats. The table is read once
 * and shared, as the tests only look things up in it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ABROAD, DEPARTMENTS } from '../../common/places/departments.ts';
import { parseCsv } from '../../common/places/parseCsv.ts';
import { readPlaces } from './places.ts';

describe('the municipality table', () => {
  const places = readPlaces();

  it("has cities with seats for every department of the app's table, and no other department", () => {
    // Abroad is taken out because its places are countries, whose codes do not start with the
    // department's and which have no seat.
    const departments = DEPARTMENTS.map(({ code }) => code).filter((code) => code !== ABROAD);
    for (const code of departments) {
      const cities = places.placesOf(code);
      expect(cities.length, code).toBeGreaterThan(0);
      for (const city of cities) {
        expect(city.code.startsWith(code)).toBe(true);
        expect(city.seat, city.code).toBeDefined();
      }
    }
    // Less one for the header row. Equal totals mean that no row belongs to a department outside
    // the app's table.
    const rows =
      parseCsv(readFileSync(new URL('../../common/places/divipola.csv', import.meta.url), 'utf8')).length - 1;
    expect(departments.reduce((sum, code) => sum + places.placesOf(code).length, 0)).toBe(rows);
  });

  it("keeps DANE's codes with their zeros and names with their accents", () => {
    expect(places.placesOf('05')).toHaveLength(125);
    expect(places.find('05', '05001')).toEqual({
      code: '05001',
      name: 'MEDELLÍN',
      seat: { lat: 6.246631, lon: -75.581775 },
    });
    expect(places.find('88', '88001')?.name).toBe('SAN ANDRÉS');
  });

  it('gives abroad the countries of the world, without a seat', () => {
    expect(places.find(ABROAD, 'ES')).toEqual({ code: 'ES', name: 'ESPAÑA' });
    expect(places.placesOf(ABROAD).every(({ seat }) => seat === undefined)).toBe(true);
  });
});
