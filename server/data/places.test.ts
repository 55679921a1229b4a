/*
 * Checks the CSV reader on small strings, then the lookups on the real table, which readPlaces
 * loads once, while the tests are being collected, and all but the last places test share. That
 * last test hands buildPlaces its own text instead.
 */
import { describe, expect, it } from 'vitest';
import { ABROAD, DEPARTMENTS } from '../../app/src/reporting/departments.ts';
import { parseCsv } from './parseCsv.ts';
import { buildPlaces, readPlaces } from './places.ts';

describe('parseCsv', () => {
  it('reads quoted fields with commas, doubled quotes and line breaks', () => {
    // A line break ends a row only outside quotes, both as CRLF and as LF. The final LF adds no
    // empty third row, while the two commas after d do make two empty cells.
    expect(parseCsv('a,"b, c","say ""hi""\n"\r\nd,,\n')).toEqual([
      ['a', 'b, c', 'say "hi"\n'],
      ['d', '', ''],
    ]);
  });

  it('refuses a quoted field that is not closed', () => {
    expect(() => parseCsv('a,"b\n')).toThrow(/not closed/);
  });
});

describe('places', () => {
  const places = readPlaces();

  it('has cities with seats for every department of the app\'s table', () => {
    for (const { code } of DEPARTMENTS.filter(({ code }) => code !== '' && code !== ABROAD)) {
      const cities = places.placesOf(code);
      expect(cities.length, code).toBeGreaterThan(0);
      for (const city of cities) {
        expect(city.code.startsWith(code)).toBe(true);
        expect(city.seat, city.code).toBeDefined();
      }
    }
  });

  it('keeps DANE\'s codes with their zeros and names with their accents', () => {
    expect(places.placesOf('05')).toHaveLength(125);
    expect(places.find('05', '05001')).toEqual({ code: '05001', name: 'MEDELLÍN', seat: { lat: 6.246631, lon: -75.581775 } });
    expect(places.find('88', '88001')?.name).toBe('SAN ANDRÉS');
    // The code 11001 belongs to another department, so a lookup must match both the department and
    // the city.
    expect(places.find('05', '11001')).toBeUndefined();
  });

  it('gives abroad the countries of the world, without a seat, and nothing for other codes', () => {
    expect(places.find(ABROAD, 'ES')).toEqual({ code: 'ES', name: 'ESPAÑA' });
    expect(places.find(ABROAD, 'CO')).toBeUndefined();
    // The name toString would turn up an inherited function if departments were looked up on a
    // plain object.
    expect(places.placesOf('').length + places.placesOf('12').length + places.placesOf('toString').length).toBe(0);
  });

  it('refuses a table with another header or a bad row', () => {
    expect(() => buildPlaces('code,name\n')).toThrow(/header/);
    // The city code 5001 has lost its leading zero; the header counts as row 1.
    expect(() => buildPlaces('cod_depa,depa,cod_city,city,lat,lon\n05,ANTIOQUIA,5001,MEDELLÍN,6.2,-75.5\n')).toThrow(/row 2/);
  });
});
