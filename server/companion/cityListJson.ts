import type { Place } from '../data/places.ts';

/**
 * A city list as the app reads it: an array of groups, each an array of pairs
 * [{"cod_city": code}, {"city": name}]. All the cities go in one group; none gives [].
 */
export function cityListJson(places: readonly Place[]): string {
  if (places.length === 0) return '[]';
  return JSON.stringify([places.map(({ code, name }) => [{ cod_city: code }, { city: name }])]);
}
