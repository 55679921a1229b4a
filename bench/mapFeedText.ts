import { HEADER_BYTES, packedHeader, packedPoints, scaledCoordinate } from '../common/maps/packedPoints.ts';
import { mulberry32 } from '../common/random/mulberry32.ts';

export interface MapFeedOptions {
  /** Distinct places that the posts are drawn from; undefined: every post at a place of its own. */
  places?: number;
  /** Appends a post lacking its longitude after the others. */
  cut?: boolean;
  seed?: number;
}

export interface MapFeed {
  text: string;
  /** Distinct latitude/longitude pairs among the posts with both. */
  distinct: number;
}

const DEFAULTS = {
  /** Any fixed seed: the same feed on every run. */
  seed: 42,
};
/** The box of the posts, around the country: south and west edges and their spans, in degrees. */
const SOUTH = -4;
const LAT_SPAN = 16;
const WEST = -79;
const LNG_SPAN = 12;
/** Decimals written, as a portal writes its positions. */
export const DECIMALS = 6;

/** An all-reports map feed of `posts` posts spread over the country, the same for the same options. */
export function mapFeedText(posts: number, options: MapFeedOptions = {}): MapFeed {
  const { seed, places, cut } = { ...DEFAULTS, ...options };
  const random = mulberry32(seed);
  const draw = (): string =>
    `<latitude>${(SOUTH + random() * LAT_SPAN).toFixed(DECIMALS)}</latitude><longitude>${(WEST + random() * LNG_SPAN).toFixed(DECIMALS)}</longitude>`;
  // Distinct by construction: a drawn place already taken is drawn again.
  const unique = new Set<string>();
  const wanted = places === undefined ? posts : Math.min(places, posts);
  while (unique.size < wanted) unique.add(draw());
  const pool = [...unique];
  const items: string[] = [];
  for (let i = 0; i < posts; i += 1) {
    const place = places === undefined ? pool[i]! : pool[Math.floor(random() * pool.length)]!;
    items.push(`<post>${place}</post>`);
  }
  if (cut) items.push('<post><latitude>4.6</latitude></post>');
  const text = `<?xml version="1.0" encoding="UTF-8"?><markers><informacion>${items.join('')}</informacion></markers>`;
  return { text, distinct: countPlaces(text) };
}

/** Distinct latitude/longitude pairs in a feed's text, read back from the text itself. */
export function countPlaces(text: string): number {
  const pairs = new Set<string>();
  for (const match of text.matchAll(/<latitude>([^<]*)<\/latitude><longitude>([^<]*)<\/longitude>/g))
    pairs.add(`${match[1]},${match[2]}`);
  return pairs.size;
}

/**
 * The same feed as our portal packs it, with the portal's encoder: the posts up to the first one
 * lacking a coordinate (the all-reports map's rule), and whether none did.
 */
export function packedFeed(text: string): Uint8Array {
  const scaled: number[] = [];
  let complete = true;
  for (const [, post = ''] of text.matchAll(/<post>(.*?)<\/post>/g)) {
    const lat = /<latitude>([^<]+)<\/latitude>/.exec(post)?.[1];
    const lng = /<longitude>([^<]+)<\/longitude>/.exec(post)?.[1];
    if (lat === undefined || lng === undefined) {
      complete = false;
      break;
    }
    scaled.push(scaledCoordinate(Number(lng), DECIMALS), scaledCoordinate(Number(lat), DECIMALS));
  }
  const points = packedPoints(scaled, DECIMALS);
  const body = new Uint8Array(HEADER_BYTES + points.length);
  body.set(packedHeader(scaled.length / 2, DECIMALS, complete));
  body.set(points, HEADER_BYTES);
  return body;
}
