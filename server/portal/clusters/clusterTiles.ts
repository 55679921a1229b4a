import type { FastifyInstance, FastifyReply } from 'fastify';
import { Refusal } from '../../Refusal.ts';
import type { ClusterIndexes } from './ClusterIndexes.ts';
import type { TileBody } from './ClusterWorker.ts';
import { acceptsGzip, matchesEtag } from '../feeds/FeedCache.ts';
import type { MapPosts } from '../feeds/MapPosts.ts';
import type { TileCache } from './TileCache.ts';
import { ALL_REPORTS_MAP, readTileAddress } from './tileAddress.ts';

/** The tiles' path: a map, the version of its index, and a tile, as the offer's template names them. */
export const TILE_ROUTE = '/2013/clusters/:map/:version/:z/:x/:y';
/** The template of a map's tiles at a version, for the offer. */
export const tileTemplate = (map: string, version: number): string => `/2013/clusters/${map}/${version}/{z}/{x}/{y}`;

/** A tile's path names its index's version, so its answer never changes. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const JSON_TYPE = 'application/json; charset=utf-8';
const VARY = 'Origin, Accept-Encoding';

export interface ClusterTilesOptions {
  indexes: ClusterIndexes;
  cache: TileCache;
  /** The posts of the all-reports map (no category) or of a category's. */
  postsOf: (category?: string) => Promise<MapPosts>;
}

/**
 * The clusters of a map's places, per tile, as its current index holds them. A malformed address
 * is a 400; a version that is not the map's current one a 404, after which the app asks the feed
 * for the current offer.
 */
export function registerClusterTiles(app: FastifyInstance, { indexes, cache, postsOf }: ClusterTilesOptions): void {
  /** Tiles being computed, so that requests of one tile arriving together compute it once. */
  const computing = new Map<string, Promise<TileBody | undefined>>();
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) {
      request.log.warn({ refusal: error.code, ...error.detail }, `Refused: ${error.message}`);
      return reply.code(400).header('Cache-Control', 'no-cache').send();
    }
    request.log.error({ err: error }, 'Request failed');
    return reply.code(500).send();
  });
  const gone = (reply: FastifyReply): FastifyReply => reply.code(404).header('Cache-Control', 'no-cache').send();
  app.get(TILE_ROUTE, async (request, reply) => {
    const { map, version, z, x, y } = readTileAddress(request.params as Record<string, string>);
    indexes.ask(map, await postsOf(map === ALL_REPORTS_MAP ? undefined : map));
    const index = indexes.current(map, version);
    if (!index) return gone(reply);
    const key = `${map}/${version}/${z}/${x}/${y}`;
    let tile = cache.get(key);
    if (!tile) {
      let pending = computing.get(key);
      if (!pending) {
        pending = index.tile(z, x, y).finally(() => computing.delete(key));
        computing.set(key, pending);
      }
      tile = await pending;
      // The index was replaced while the tile was computed.
      if (!tile) return gone(reply);
      if (indexes.current(map, version)) cache.set(key, tile);
    }
    const compress = tile.gzip !== undefined && acceptsGzip(request.headers['accept-encoding']);
    // Another representation of the same items, so another strong tag.
    const etag = compress ? `${tile.etag.slice(0, -1)}-gz"` : tile.etag;
    reply.header('Cache-Control', IMMUTABLE).header('Vary', VARY).header('ETag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    if (compress) reply.header('Content-Encoding', 'gzip');
    return reply.type(JSON_TYPE).send(compress ? tile.gzip : tile.body);
  });
}
