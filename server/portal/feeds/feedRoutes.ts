import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { PACKED_POINTS_TYPE, packedHeader } from '../../../common/maps/packedPoints.ts';
import { findCategory } from '../../../common/reports/categories.ts';
import { type CachedFeed, type FeedCache, acceptsGzip, matchesEtag } from './FeedCache.ts';
import { feedSegment } from './feedSegment.ts';
import { feedStream } from './feedStream.ts';
import { type CategoryCount, mapFeedXml, statsFeedXml } from './feedXml.ts';
import type { MapFeeds } from './MapFeeds.ts';
import type { MapPosts } from './MapPosts.ts';
import { prefersPacked } from './prefersPacked.ts';

/** The clusters of a category's map (all reports without one), which its packed feed offers. */
export interface MapClusters {
  /** The map's feed was asked for: its index is built, or built again, if it needs to be. */
  ask(category: string | undefined, map: MapPosts): void;
  /** The headers of the offer while the map's index is ready. */
  offerHeaders(category: string | undefined): Record<string, string> | undefined;
}

export interface FeedRoutesOptions {
  decimals: number;
  cache: FeedCache;
  maps: MapFeeds;
  clusters: MapClusters;
  /** Releases the reports whose delay has passed, so that a cached build that lacks them is stale. */
  release: () => void;
  /** The reports per category in force, in the order of the list. */
  counts: () => CategoryCount[];
}

const XML = 'text/xml; charset=utf-8';
/** The feeds' Vary: the answer depends on the origin (CORS) and on the encodings taken. */
const VARY = 'Origin, Accept-Encoding';
/** The map feeds' Vary: they are also answered packed or in XML by the Accept header. */
const MAP_VARY = 'Origin, Accept, Accept-Encoding';
/** Smallest feed worth compressing, in bytes. */
const GZIP_MIN_BYTES = 1024;

/** The map feeds (all reports, one category) and the statistics feed, built once per change of the public data. */
export const feedRoutes: FastifyPluginAsync<FeedRoutesOptions> = async (
  app,
  { decimals, cache, maps, clusters, release, counts },
) => {
  /**
   * A map feed in the form that the request asks for: packed places to a client that names their
   * type over XML (our app), XML to every other. Each form is its own cached feed with its own tag.
   * A packed answer also offers the map's clusters per tile once its index is ready.
   */
  const sendMap = (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    mapped?: { map: MapPosts; category?: string },
  ) => {
    const map = mapped?.map;
    // Taken before any wait: a fresh reading of the map may replace it while its feed is compressed or sent.
    if (mapped) {
      reply.raw.once('close', maps.hold(mapped.map));
      clusters.ask(mapped.category, mapped.map);
    }
    if (!prefersPacked(request.headers.accept))
      return sendFeed(
        request,
        reply,
        cache.get(key, () => (map ? map.segments() : mapFeedXml([]))),
        XML,
        MAP_VARY,
      );
    const offer = mapped && clusters.offerHeaders(mapped.category);
    if (offer) reply.headers(offer);
    return sendFeed(
      request,
      reply,
      cache.get(`${key}:packed`, () => (map ? map.packedSegments() : [feedSegment(packedHeader(0, decimals, true))])),
      PACKED_POINTS_TYPE,
      MAP_VARY,
    );
  };
  // Each feed first releases the reports whose delay has passed, so that its cached build is stale.
  app.get('/2013/map_xml.php', async (request, reply) => {
    release();
    return sendMap(request, reply, 'map', { map: await maps.current() });
  });
  app.get('/test/app_xml.php', async (request, reply) => {
    release();
    const { cat } = request.query as { cat?: unknown };
    const category = typeof cat === 'string' ? findCategory(cat) : undefined;
    // An unknown category is an empty map, not an error: the code comes from an address.
    if (!category) return sendMap(request, reply, 'category:', undefined);
    const map = await maps.current(category.code);
    return sendMap(request, reply, `category:${category.code}`, { map, category: category.code });
  });
  app.get('/2013/embed/stats_xml.php', async (request, reply) => {
    release();
    return sendFeed(
      request,
      reply,
      cache.get('stats', () => statsFeedXml(counts())),
      XML,
      VARY,
    );
  });
};

/** A cached feed, gzip-compressed when the client takes it, or 304 when the client holds the same bytes. */
async function sendFeed(
  request: FastifyRequest,
  reply: FastifyReply,
  feed: CachedFeed,
  type: string,
  vary: string,
): Promise<FastifyReply> {
  const compress = feed.length >= GZIP_MIN_BYTES && acceptsGzip(request.headers['accept-encoding']);
  const { chunks, length, etag } = compress ? await feed.gzip() : feed;
  reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Vary', vary);
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  if (compress) reply.header('Content-Encoding', 'gzip');
  reply.type(type);
  const [only] = chunks;
  if (chunks.length === 1 && Buffer.isBuffer(only)) return reply.send(only);
  // Streamed piece by piece, with its length known ahead: joining a large feed would copy it whole
  // for every request, and past some 500 MB it no longer fits in one string or buffer.
  // A HEAD answer has no body, and Fastify would read a stream to its end only to drop it.
  return reply.header('Content-Length', length).send(feedStream(request.method === 'HEAD' ? [] : chunks));
}
