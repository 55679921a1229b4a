import { collectionMembers, entryElement, isCollection, memberText } from './jsonCollection.ts';
import { parseJson } from './parseJson.ts';

/** One city of a department: its code, which a report carries, and its name, which the list shows. */
export interface CityEntry {
  cod_city: string;
  city: string;
}

/** The cities read from an answer, and whether the whole answer was of the city list's form. */
export interface CityListReading {
  cities: CityEntry[];
  /** False when reading stopped at a fault, passed over a group, or found no list at all. */
  whole: boolean;
}

/**
 * Reads the city list answer: a collection of groups (a lone object is the one group), each a
 * collection of pairs [{cod_city}, {city}]. Reading stops, keeping what came before, at a null
 * group or at a pair that is null or lacks either element; a group that is no collection holds no
 * pair and is passed over. Anything that is not JSON, or not a collection at the top, holds no city.
 */
export function readCityList(text: string): CityListReading {
  const parsed = parseJson(text);
  if (!parsed.ok || !isCollection(parsed.value)) return { cities: [], whole: false };
  const groups = Array.isArray(parsed.value) ? parsed.value : [parsed.value];
  const cities: CityEntry[] = [];
  let whole = true;
  for (const group of groups) {
    if (group === null) return { cities, whole: false };
    if (!isCollection(group)) {
      whole = false;
      continue;
    }
    for (const pair of collectionMembers(group)) {
      const code = entryElement(pair, 0);
      const name = entryElement(pair, 1);
      if (code === undefined || name === undefined) return { cities, whole: false };
      cities.push({ cod_city: memberText(code, 'cod_city'), city: memberText(name, 'city') });
    }
  }
  return { cities, whole };
}
