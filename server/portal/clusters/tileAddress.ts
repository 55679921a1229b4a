import { MAX_TILE_ZOOM } from '../../../common/maps/serverClusters.ts';
import { findCategory } from '../../../common/reports/categories.ts';
import { Refusal } from '../../Refusal.ts';

/** The all-reports map's name in a tile address; a category map is named by its code. */
export const ALL_REPORTS_MAP = 'all';

/** A cluster tile's address, checked. */
export interface TileAddress {
  /** `ALL_REPORTS_MAP` or a category code. */
  map: string;
  version: number;
  z: number;
  x: number;
  y: number;
}

/** A whole number in plain decimal: no sign, blank, leading zero, fraction or exponent. */
const DECIMAL = /^(0|[1-9]\d*)$/;

/** Reads the route's parameters as a tile address; anything out of range is refused by the field's name. */
export function readTileAddress(params: Readonly<Record<string, string | undefined>>): TileAddress {
  const { map = '' } = params;
  if (map !== ALL_REPORTS_MAP && !findCategory(map)) throw new Refusal('BAD_TILE', { field: 'map' });
  const version = wholeNumber(params, 'version');
  const z = wholeNumber(params, 'z');
  if (version < 1 || z > MAX_TILE_ZOOM) throw new Refusal('BAD_TILE', { field: version < 1 ? 'version' : 'z' });
  const x = wholeNumber(params, 'x');
  const y = wholeNumber(params, 'y');
  const tiles = 2 ** z;
  if (x >= tiles || y >= tiles) throw new Refusal('BAD_TILE', { field: x >= tiles ? 'x' : 'y' });
  return { map, version, z, x, y };
}

function wholeNumber(params: Readonly<Record<string, string | undefined>>, field: string): number {
  const text = params[field] ?? '';
  const value = Number(text);
  if (!DECIMAL.test(text) || !Number.isSafeInteger(value)) throw new Refusal('BAD_TILE', { field });
  return value;
}
