import { buildPlaces } from '../../../common/places/buildPlaces.ts';
import divipola from '../../../common/places/divipola.csv?raw';
import type { CityEntry } from '../service/readCityList.ts';
import { ABROAD } from '../../../common/places/departments.ts';

// Built once, when this module is first loaded: only confirm loads it, and only when the
// companion service gives no city list.
const PLACES = buildPlaces(divipola, ABROAD);

/** The cities of a department (the countries for abroad) as the companion service lists them. */
export function shippedCityList(department: string): CityEntry[] {
  return PLACES.placesOf(department).map(({ code, name }) => ({ cod_city: code, city: name }));
}
