/** The response header by which a portal offers clusters of a map feed's places, per tile. */
export const CLUSTERS_HEADER = 'Urnalerta-Clusters';
/** Grouping radius in supercluster's 512-unit extent; both sides cluster with it. */
export const CLUSTER_RADIUS = 100;
/** The fewest places that make a cluster. */
export const CLUSTER_MIN_POINTS = 2;
/** supercluster's deepest clustered zoom is 16; from 17 on every place stands alone, so no tile zoom past it is asked. */
export const MAX_TILE_ZOOM = 17;

/** A portal's offer of clusters: where its tiles are, how it grouped them, and how many places they hold. */
export interface ClustersOffer {
  /** A path on the portal's origin with `{z}`, `{x}` and `{y}` in it, once each. */
  template: string;
  radius: number;
  minPoints: number;
  count: number;
}

/** Longest offer that is read, in characters: a path of any sensible length and three numbers. */
const MAX_OFFER_LENGTH = 2048;
/** The offer's one form: `<TEMPLATE>; radius=R; min-points=M; count=N`, numbers in plain decimal. */
const OFFER = /^<([^<>]*)>; radius=([1-9]\d*); min-points=([1-9]\d*); count=(0|[1-9]\d*)$/;
/**
 * A path on the same origin: "/" then path characters only. "//" or "/\" would name another host
 * once resolved, and a query or fragment is no part of a tile's path.
 */
const SAME_ORIGIN_PATH = /^\/(?![/\\])(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/{}]|%[0-9A-Fa-f]{2})*$/;
const PLACEHOLDERS = ['{z}', '{x}', '{y}'] as const;

/** The header value that offers the clusters of `count` places at that tile path. */
export function clustersOffer(template: string, count: number): string {
  return `<${template}>; radius=${CLUSTER_RADIUS}; min-points=${CLUSTER_MIN_POINTS}; count=${count}`;
}

/**
 * Reads an offer as `clustersOffer` writes it; anything else (another form, a template that could
 * leave the portal's origin or lacks a placeholder, numbers out of range) is no offer at all.
 */
export function readClustersOffer(value: string | null | undefined): ClustersOffer | undefined {
  if (typeof value !== 'string' || value.length > MAX_OFFER_LENGTH) return undefined;
  const match = OFFER.exec(value.trim());
  if (!match) return undefined;
  const [, template = '', radius = '', minPoints = '', count = ''] = match;
  if (!SAME_ORIGIN_PATH.test(template)) return undefined;
  // Each placeholder once, and no other brace once they are taken out.
  if (PLACEHOLDERS.some((placeholder) => template.split(placeholder).length !== 2)) return undefined;
  if (/[{}]/.test(PLACEHOLDERS.reduce((rest, placeholder) => rest.replace(placeholder, ''), template)))
    return undefined;
  const numbers = [Number(radius), Number(minPoints), Number(count)];
  if (!numbers.every(Number.isSafeInteger)) return undefined;
  const [r = 0, m = 0, n = 0] = numbers;
  return { template, radius: r, minPoints: m, count: n };
}
