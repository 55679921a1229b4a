// A thread of the cluster pool: it holds the indexes of several maps' builds, each named by its
// build number, so the build of a million places and every tile answer take the server's thread
// no time. The places arrive as the packed feed's bytes and are read as the app reads them, so a
// single place's key is its index in that feed.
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

/** A build whose bytes are still arriving. */
interface Reading {
  points: PointBuffer;
  reader: PackedPointsReader;
}

const reading = new Map<number, Reading>();
const indexes = new Map<number, ClusterIndex>();
/** Builds whose zooms are being clustered; a drop takes one out and its steps stop. */
const clustering = new Set<number>();

const answer = (message: ThreadAnswer): void => port.postMessage(message);

function readingOf(build: number): Reading {
  let found = reading.get(build);
  if (!found) {
    const points = new PointBuffer();
    found = { points, reader: new PackedPointsReader((lng, lat) => points.push(lng, lat)) };
    reading.set(build, found);
  }
  return found;
}

port.on('message', (message: ThreadRequest) => {
  const { build } = message;
  if (message.kind === 'bytes') readingOf(build).reader.write(message.bytes);
  else if (message.kind === 'end') {
    const { points, reader } = readingOf(build);
    reading.delete(build);
    if (!reader.end().read) {
      answer({ kind: 'failed', build, message: 'The packed places do not read' });
      return;
    }
    points.trim();
    const steps = ClusterIndex.stepwise(points, points.length, {
      radius: CLUSTER_RADIUS,
      minPoints: CLUSTER_MIN_POINTS,
    });
    clustering.add(build);
    // In steps, the messages that came meanwhile between them: the tiles of the other indexes here
    // wait for one step's work, not a build's.
    const step = (): void => {
      if (!clustering.has(build)) return;
      const next = steps.next();
      if (!next.done) {
        setImmediate(step);
        return;
      }
      clustering.delete(build);
      indexes.set(build, next.value);
      answer({ kind: 'ready', build, count: points.length, bytes: points.bytes + next.value.bytes });
    };
    step();
  } else if (message.kind === 'drop') {
    reading.delete(build);
    clustering.delete(build);
    indexes.delete(build);
  } else {
    const { id, z, x, y } = message;
    const index = indexes.get(build);
    // Dropped meanwhile: the server's side answers its tile as gone.
    if (!index) {
      answer({ kind: 'gone', id });
      return;
    }
    const body = Buffer.from(JSON.stringify({ items: Array.from(tileItems(index, z, x, y)) }), 'utf8');
    // Not a security measure: any digest that changes with the bytes makes a strong tag.
    const tag = createHash('sha1').update(body).digest('base64url');
    const gzip = body.length >= GZIP_MIN_BYTES ? gzipSync(body) : undefined;
    answer({ kind: 'tile', id, body, etag: `"${tag}"`, ...(gzip && { gzip }) });
  }
});
