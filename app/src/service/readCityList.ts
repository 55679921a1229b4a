import { collectionMembers, entryElement, isCollection, memberText } from './jsonCollection.ts';
import { parseJson } from './parseJson.ts';

/** One city of a department: its code, which a report carries, and its name, which the list shows. */
export interface CityEntry {
  cod_city: string;
  city: string;
}

/**
 * Reads the city list answer: a collection of groups (a lone object is the one group), each a
 * collection of pairs [{cod_city}, {city}]. Reading stops, keeping what came before, at a null
 * group or at a pair that is null or lacks either element; a group that is no collection holds no
 * pair and is passed over. Anything that is not JSON, or not a collection at the top, holds no city.
 */
export function readCityList(text: string): CityEntry[] {
  const parsed = parseJson(text);
  if (!parsed.ok || !isCollection(parsed.value)) return [];
  const groups = Array.isArray(parsed.value) ? parsed.value : [parsed.value];
  const cities: CityEntry[] = [];
  for (const group of groups) {
    if (group === null) return cities;
    if (!isCollection(group)) continue;
    for (const pair of collectionMembers(group)) {
      const code = entryElement(pair, 0);
      const name = entryElement(pair, 1);
      if (code === undefined || name === undefined) return cities;
      cities.push({ cod_city: memberText(code, 'cod_city'), city: memberText(name, 'city') });
    }
  }
  return cities;
}
