import { readFileSync } from 'node:fs';
import { ABROAD } from '../../common/places/departments.ts';
import { buildPlaces, type Places } from '../../common/places/buildPlaces.ts';

export type { Place, Places } from '../../common/places/buildPlaces.ts';

/** DANE's municipalities with the position of each municipal seat; the app ships the same file. */
const DIVIPOLA_FILE = new URL('../../common/places/divipola.csv', import.meta.url);

/** Reads the municipality table. */
export function readPlaces(): Places {
  return buildPlaces(readFileSync(DIVIPOLA_FILE, 'utf8'), ABROAD);
}
