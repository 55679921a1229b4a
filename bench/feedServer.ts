import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { gzip, gzipSync } from 'node:zlib';
import { ClusterIndex } from '../common/maps/ClusterIndex.ts';
import { PACKED_POINTS_TYPE } from '../common/maps/packedPoints.ts';
import { PackedPointsReader } from '../common/maps/PackedPointsReader.ts';
import { PointBuffer } from '../common/maps/PointBuffer.ts';
import { CLUSTER_MIN_POINTS, CLUSTER_RADIUS, CLUSTERS_HEADER, clustersOffer } from '../common/maps/serverClusters.ts';
import { tileItems } from '../common/maps/tileItems.ts';
import { prefersPacked } from '../server/portal/feeds/prefersPacked.ts';

/** One answer of the feed server: when its head and its last byte went out (epoch ms). */
export interface FeedSent {
  startedAt: number;
  /** Resolves when the last byte has been handed to the socket. */
  finished: Promise<number>;
}

export interface FeedServer {
  origin: string;
  /**
   * Sets the feed answered from now on, compressed once here; with `packed`, a request that asks
   * for the packed form gets those bytes instead, as from our portal (without, as from any other).
   */
  serve(text: string, packed?: Uint8Array, options?: { tiles: boolean }): Promise<void>;
  /** The answers since the last `serve`, in order. */
  sent: FeedSent[];
  /** The plain and gzip sizes in bytes of the form that the app gets: packed when served, else XML. */
  appBytes: number;
  gzipBytes: number;
  /** Cluster tiles answered since the last `serve` or `resetTiles`, and their bytes as sent (gzip). */
  tiles: { count: number; bytes: number };
  resetTiles(): void;
  close(): Promise<void>;
}

/** The tile addresses that the offer names, as our portal's. */
const TILE_TEMPLATE = '/2013/clusters/all/1/{z}/{x}/{y}';
const TILE_PATH = /^\/2013\/clusters\/all\/1\/(\d+)\/(\d+)\/(\d+)$/;

/** Bytes per write, so a reader that reads as the body arrives gets it in pieces. */
const CHUNK_BYTES = 64 * 1024;

/**
 * A loopback server that answers every request with one prepared map feed, with the portal's
 * headers (gzip when the client takes it, no-cache), in XML or, when asked and prepared, packed. The feed is made once per row here rather than
 * stored as reports and built by the portal, so that the rows measure the phone's side alone; a
 * real HTTP answer, not a route fulfilled over the DevTools pipe, streams it as a network would.
 */
export async function startFeedServer(): Promise<FeedServer> {
  let xml: { plain: Buffer; zipped: Buffer } = { plain: Buffer.alloc(0), zipped: Buffer.alloc(0) };
  let packed: typeof xml | undefined;
  /** The index of the served places, when tiles are offered, and the tiles made of it. */
  let tiles: { index: ClusterIndex; count: number; made: Map<string, Buffer> } | undefined;
  const server = createServer((request, response) => {
    const compress = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    const tile = tiles && TILE_PATH.exec(request.url ?? '');
    if (tiles && tile) {
      // Made once and kept, as the portal's tile cache does; gzip, as the portal sends tiles of 1 KiB and more.
      const key = tile.slice(1).join('/');
      let body = tiles.made.get(key);
      if (!body) {
        const [z, x, y] = tile.slice(1).map(Number) as [number, number, number];
        body = gzipSync(JSON.stringify({ items: Array.from(tileItems(tiles.index, z, x, y)) }));
        tiles.made.set(key, body);
      }
      feed.tiles.count += 1;
      feed.tiles.bytes += body.length;
      response.writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Encoding': 'gzip',
        'Content-Length': body.length,
        'Cache-Control': 'public, max-age=31536000, immutable',
      });
      response.end(body);
      return;
    }
    const form = packed && prefersPacked(request.headers.accept) ? packed : undefined;
    const body = (form ?? xml)[compress ? 'zipped' : 'plain'];
    let finish!: (at: number) => void;
    feed.sent.push({ startedAt: Date.now(), finished: new Promise((resolve) => (finish = resolve)) });
    response.on('finish', () => finish(Date.now()));
    // An app that takes the cluster tiles leaves the body unread and ends the connection: no finish.
    response.on('close', () => finish(Date.now()));
    response.writeHead(200, {
      'Content-Type': form ? PACKED_POINTS_TYPE : 'text/xml; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      Vary: packed ? 'Accept, Accept-Encoding' : 'Accept-Encoding',
      ...(compress ? { 'Content-Encoding': 'gzip' } : {}),
      ...(form && tiles ? { [CLUSTERS_HEADER]: clustersOffer(TILE_TEMPLATE, tiles.count) } : {}),
      // An app whose settings name this server as its portal calls it from another origin.
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': CLUSTERS_HEADER,
    });
    let offset = 0;
    const write = (): void => {
      while (offset < body.length) {
        const piece = body.subarray(offset, offset + CHUNK_BYTES);
        offset += piece.length;
        if (!response.write(piece)) {
          response.once('drain', write);
          return;
        }
      }
      response.end();
    };
    write();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const feed: FeedServer = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: [],
    appBytes: 0,
    gzipBytes: 0,
    tiles: { count: 0, bytes: 0 },
    resetTiles() {
      feed.tiles = { count: 0, bytes: 0 };
    },
    async serve(text, packedBytes, options) {
      const form = async (plain: Buffer): Promise<typeof xml> => ({ plain, zipped: await promisify(gzip)(plain) });
      xml = await form(Buffer.from(text, 'utf8'));
      packed = packedBytes && (await form(Buffer.from(packedBytes)));
      const app = packed ?? xml;
      feed.appBytes = app.plain.length;
      feed.gzipBytes = app.zipped.length;
      feed.sent = [];
      feed.resetTiles();
      tiles = undefined;
      if (options?.tiles && packedBytes) {
        // Read as the portal's cluster thread reads the packed feed, so keys are the feed's indexes.
        const points = new PointBuffer();
        const reader = new PackedPointsReader((lng, lat) => points.push(lng, lat));
        reader.write(packedBytes);
        reader.end();
        const index = new ClusterIndex(points, points.length, {
          radius: CLUSTER_RADIUS,
          minPoints: CLUSTER_MIN_POINTS,
        });
        tiles = { index, count: points.length, made: new Map() };
      }
    },
    close() {
      // A browser's idle keep-alive connection must not hold the close open.
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
  return feed;
}
