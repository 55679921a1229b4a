import { COUNTRIES } from './countries.ts';
import { parseCsv } from './parseCsv.ts';

const HEADER = ['cod_depa', 'depa', 'cod_city', 'city', 'lat', 'lon'];

/** A city of a department, or a country for abroad. */
export interface Place {
  /** Five digits with leading zeros for a municipality; the ISO 3166-1 alpha-2 code for a country. */
  code: string;
  name: string;
  /** Position of the municipal seat, in decimal degrees; none for countries. */
  seat?: { lat: number; lon: number };
}

/** The cities of every department of the table, and the countries for abroad. */
export interface Places {
  /** The department's places sorted by name; empty for a code that has none. */
  placesOf(department: string): readonly Place[];
  /** The place of that code when it lies in that department. */
  find(department: string, code: string): Place | undefined;
}

/**
 * Places from a DIVIPOLA table in CSV (header `cod_depa,depa,cod_city,city,lat,lon`), with the
 * countries of the world, upper-cased, under the department code `abroad`. Each list is sorted
 * by its names in Spanish order, as the city list shows them.
 */
export function buildPlaces(csv: string, abroad: string): Places {
  const [header, ...rows] = parseCsv(csv);
  if (header?.join(',') !== HEADER.join(','))
    throw new Error(`Invalid municipality table: header ${JSON.stringify(header)}, expected ${HEADER.join(',')}`);
  const byDepartment = new Map<string, Place[]>();
  for (const [index, row] of rows.entries()) {
    const [department = '', , code = '', name = '', lat = '', lon = ''] = row;
    if (
      !/^\d{2}$/.test(department) ||
      department === abroad ||
      !code.startsWith(department) ||
      !/^\d{5}$/.test(code) ||
      name === ''
    ) {
      throw new Error(`Invalid municipality table: row ${index + 2} ${JSON.stringify(row)}`);
    }
    const place: Place = { code, name };
    const seat = { lat: Number(lat), lon: Number(lon) };
    if (lat !== '' && lon !== '' && Number.isFinite(seat.lat) && Number.isFinite(seat.lon)) place.seat = seat;
    const list = byDepartment.get(department) ?? [];
    list.push(place);
    byDepartment.set(department, list);
  }
  byDepartment.set(
    abroad,
    COUNTRIES.map(([code, name]) => ({ code, name: name.toLocaleUpperCase('es') })),
  );
  const collator = new Intl.Collator('es');
  const index = new Map<string, Map<string, Place>>();
  for (const [department, list] of byDepartment) {
    list.sort((a, b) => collator.compare(a.name, b.name));
    index.set(department, new Map(list.map((place) => [place.code, place])));
  }
  return {
    placesOf: (department) => byDepartment.get(department) ?? [],
    find: (department, code) => index.get(department)?.get(code),
  };
}
