/** The response header by which a portal offers clusters of a map feed's places, per tile. */
export const CLUSTERS_HEADER = 'Urnalerta-Clusters';
/** Grouping radius in supercluster's 512-unit extent; both sides cluster with it. */
export const CLUSTER_RADIUS = 100;
/** The fewest places that make a cluster. */
export const CLUSTER_MIN_POINTS = 2;
/** supercluster's deepest clustered zoom is 16; from 17 on every place stands alone, so no tile zoom past it is asked. */
export const MAX_TILE_ZOOM = 17;

/** A portal's offer of a feed's clusters: where its tiles are, how they were clustered, over how many places. */
export interface ClustersOffer {
  /** A path on the portal's origin with `{z}`, `{x}` and `{y}` once each. */
  template: string;
  radius: number;
  minPoints: number;
  count: number;
}

/** The header's value that offers the tiles at `template`, clustered with the shared settings, over `count` places. */
export function clustersOffer(template: string, count: number): string {
  return `<${template}>; radius=${CLUSTER_RADIUS}; min-points=${CLUSTER_MIN_POINTS}; count=${count}`;
}

/** The offer's parameters, each once: the reader's name for them. */
const PARAMETERS = { radius: 'radius', 'min-points': 'minPoints', count: 'count' } as const;

/** A whole number in plain decimal: no sign, no leading zero, no exponent. */
const DECIMAL = /^(0|[1-9][0-9]*)$/;

/**
 * A path of the portal's own origin: it starts with one "/" (two would name another host, and a
 * backslash reads as a slash), and holds only a path's characters, percent escapes and the three
 * placeholders.
 */
const TEMPLATE = /^\/(?![/\\])(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2}|\{[zxy]\})*$/;

/**
 * The offer in a header's value, or undefined when there is none or anything in it is not as
 * `clustersOffer` writes it: the app then reads the whole feed, as from any portal.
 */
export function readClustersOffer(value: string | null | undefined): ClustersOffer | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^\s*<([^<>]*)>((?:\s*;[^;]*)*)\s*$/.exec(value);
  if (match === null) return undefined;
  const template = match[1]!;
  if (!TEMPLATE.test(template)) return undefined;
  for (const name of ['{z}', '{x}', '{y}'])
    if (template.indexOf(name) === -1 || template.indexOf(name) !== template.lastIndexOf(name)) return undefined;
  const read: Partial<Record<(typeof PARAMETERS)[keyof typeof PARAMETERS], number>> = {};
  for (const part of match[2]!.split(';').slice(1)) {
    const pair = /^\s*([a-z-]+)=([0-9]+)\s*$/.exec(part);
    if (pair === null || !Object.hasOwn(PARAMETERS, pair[1]!) || !DECIMAL.test(pair[2]!)) return undefined;
    const key = PARAMETERS[pair[1] as keyof typeof PARAMETERS];
    const number = Number(pair[2]);
    if (key in read || !Number.isSafeInteger(number)) return undefined;
    read[key] = number;
  }
  const { radius, minPoints, count } = read;
  if (radius === undefined || minPoints === undefined || count === undefined) return undefined;
  if (radius === 0 || minPoints === 0) return undefined;
  return { template, radius, minPoints, count };
}

/** The place of a tile, in degrees west, south, east, north, numbered as the road map's tiles are (Web Mercator). */
export function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lng = (column: number): number => (column / n) * 360 - 180;
  const lat = (row: number): number => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return [lng(x), lat(y + 1), lng(x + 1), lat(y)];
}
