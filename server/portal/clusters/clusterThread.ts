// One map's cluster index, on a thread of its own: the build of a million places and every tile
// answer take the server's thread no time. The places arrive as the packed feed's bytes and are
// read as the app reads them, so a single place's key is its index in that feed.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { ClusterIndex } from '../../../common/maps/ClusterIndex.ts';
import { PackedPointsReader } from '../../../common/maps/PackedPointsReader.ts';
import { PointBuffer } from '../../../common/maps/PointBuffer.ts';
import { CLUSTER_MIN_POINTS, CLUSTER_RADIUS } from '../../../common/maps/serverClusters.ts';
import { tileItems } from '../../../common/maps/tileItems.ts';
import type { ThreadAnswer, ThreadRequest } from './ClusterWorker.ts';

/** Smallest tile worth compressing, in bytes. */
const GZIP_MIN_BYTES = 1024;

if (!parentPort) throw new Error('clusterThread.ts runs as a worker thread');
const port = parentPort;
const points = new PointBuffer();
const reader = new PackedPointsReader((lng, lat) => points.push(lng, lat));
let index: ClusterIndex | undefined;

const answer = (message: ThreadAnswer): void => port.postMessage(message);

port.on('message', (message: ThreadRequest) => {
  if (message.kind === 'bytes') reader.write(message.bytes);
  else if (message.kind === 'end') {
    const { read } = reader.end();
    if (!read) {
      answer({ kind: 'failed', message: 'The packed places do not read' });
      return;
    }
    index = new ClusterIndex(points, points.length, { radius: CLUSTER_RADIUS, minPoints: CLUSTER_MIN_POINTS });
    answer({ kind: 'ready', count: points.length });
  } else {
    const { id, z, x, y } = message;
    if (!index) throw new Error('A tile was asked before the index was built');
    const body = Buffer.from(JSON.stringify({ items: Array.from(tileItems(index, z, x, y)) }), 'utf8');
    // Not a security measure: any digest that changes with the bytes makes a strong tag.
    const tag = createHash('sha1').update(body).digest('base64url');
    const gzip = body.length >= GZIP_MIN_BYTES ? gzipSync(body) : undefined;
    answer({ kind: 'tile', id, body, etag: `"${tag}"`, ...(gzip && { gzip }) });
  }
});
