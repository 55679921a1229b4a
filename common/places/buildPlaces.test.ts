/*
 * Builds places from small CSV tables and checks the sorted lists, the lookup by department and
 * code, and the errors for bad rows. The first three tests share one result and must only read it,
 * since placesOf hands out the stored list itself.
 */
import { describe, expect, it } from 'vitest';
import { buildPlaces } from './buildPlaces.ts';

const HEADER = 'cod_depa,depa,cod_city,city,lat,lon\n';
const TABLE = `${HEADER}05,ANTIOQUIA,05002,ABEJORRAL,5.78,-75.42\n05,ANTIOQUIA,05004,ÁBRIAQUÍ,,\n05,ANTIOQUIA,05001,MEDELLÍN,6.24,-75.58\n05,ANTIOQUIA,05003,ÑAME,x,1\n05,ANTIOQUIA,05005,NUEVO,1,2\n11,BOGOTA,11001,"BOGOTÁ, D.C.",4.6,-74.08\n`;

describe('buildPlaces', () => {
  const places = buildPlaces(TABLE, '00');

  it('sorts each department by name in Spanish order and keeps a seat only where both numbers are given', () => {
    // Spanish order ranks Á with A and puts Ñ after N, so ÑAME follows NUEVO. Its latitude "x"
    // becomes NaN and gives no seat; empty values are tested as text, because Number('') is 0.
    expect(places.placesOf('05')).toEqual([
      { code: '05002', name: 'ABEJORRAL', seat: { lat: 5.78, lon: -75.42 } },
      { code: '05004', name: 'ÁBRIAQUÍ' },
      { code: '05001', name: 'MEDELLÍN', seat: { lat: 6.24, lon: -75.58 } },
      { code: '05005', name: 'NUEVO', seat: { lat: 1, lon: 2 } },
      { code: '05003', name: 'ÑAME' },
    ]);
    expect(places.find('11', '11001')?.name).toBe('BOGOTÁ, D.C.');
    // The code exists, but under department 11, and the lookup needs both to match.
    expect(places.find('05', '11001')).toBeUndefined();
  });

  it('lists the countries, upper-cased and in Spanish order, under the code for abroad', () => {
    const countries = places.placesOf('00');
    expect(places.find('00', 'ES')).toEqual({ code: 'ES', name: 'ESPAÑA' });
    expect(places.find('00', 'CO')).toBeUndefined();
    const names = countries.map(({ name }) => name);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(names).toEqual([...names].sort(new Intl.Collator('es').compare));
    expect(countries.every(({ name }) => name === name.toLocaleUpperCase('es'))).toBe(true);
  });

  it('has nothing for a code outside the table', () => {
    // "toString" would find an inherited member if the lists were kept in a plain object; a Map
    // has no such entry.
    expect(places.placesOf('').length + places.placesOf('12').length + places.placesOf('toString').length).toBe(0);
  });

  // The header counts as row 1, so the first data row is reported as row 2.
  it.each([
    ['another header', 'code,name\n', /header/],
    ['a city code that drops its zero', `${HEADER}05,ANTIOQUIA,5001,MEDELLÍN,6.2,-75.5\n`, /row 2/],
    ['a city outside its department', `${HEADER}05,ANTIOQUIA,11001,BOGOTÁ,4.6,-74.0\n`, /row 2/],
    ['a row under the code for abroad', `${HEADER}00,EXTERIOR,00001,X,,\n`, /row 2/],
    ['a city without a name', `${HEADER}05,ANTIOQUIA,05001,,6.2,-75.5\n`, /row 2/],
  ])('refuses a table with %s', (_what, csv, error) => {
    expect(() => buildPlaces(csv, '00')).toThrow(error);
  });
});
