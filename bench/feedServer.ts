import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { PACKED_POINTS_TYPE } from '../common/maps/packedPoints.ts';
import { prefersPacked } from '../server/portal/prefersPacked.ts';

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
  serve(text: string, packed?: Uint8Array): Promise<void>;
  /** The answers since the last `serve`, in order. */
  sent: FeedSent[];
  /** The plain and gzip sizes in bytes of the form that the app gets: packed when served, else XML. */
  appBytes: number;
  gzipBytes: number;
  close(): Promise<void>;
}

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
  const server = createServer((request, response) => {
    const compress = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    const form = packed && prefersPacked(request.headers.accept) ? packed : undefined;
    const body = (form ?? xml)[compress ? 'zipped' : 'plain'];
    let finish!: (at: number) => void;
    feed.sent.push({ startedAt: Date.now(), finished: new Promise((resolve) => (finish = resolve)) });
    response.on('finish', () => finish(Date.now()));
    response.writeHead(200, {
      'Content-Type': form ? PACKED_POINTS_TYPE : 'text/xml; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      Vary: packed ? 'Accept, Accept-Encoding' : 'Accept-Encoding',
      ...(compress ? { 'Content-Encoding': 'gzip' } : {}),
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
    async serve(text, packedBytes) {
      const form = async (plain: Buffer): Promise<typeof xml> => ({ plain, zipped: await promisify(gzip)(plain) });
      xml = await form(Buffer.from(text, 'utf8'));
      packed = packedBytes && (await form(Buffer.from(packedBytes)));
      const app = packed ?? xml;
      feed.appBytes = app.plain.length;
      feed.gzipBytes = app.zipped.length;
      feed.sent = [];
    },
    close() {
      // A browser's idle keep-alive connection must not hold the close open.
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
  return feed;
}
