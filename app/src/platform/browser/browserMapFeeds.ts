/*
 * Gives each read its own module worker and turns the worker's single answer into a promise. The
 * worker is ended on its first message or error, before the promise settles. Points arrive as one
 * flat run of numbers and are rebuilt here as objects.
 */
import type { MapPoint } from '../mapView.ts';
import type { MapFeeds } from '../mapFeeds.ts';
import type { MapFeedWorkerAnswer, MapFeedWorkerRequest } from './mapFeedMessages.ts';

/** Map feeds fetched and read in a worker of their own, one per feed. */
export function browserMapFeeds(): MapFeeds {
  return {
    read: (request) =>
      new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./mapFeedWorker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (event: MessageEvent<MapFeedWorkerAnswer>) => {
          worker.terminate();
          const message = event.data;
          if (message.kind === 'failed') {
            reject(new Error(`feed worker: ${message.message}`));
            return;
          }
          const { coords, complete } = message;
          // Latitude and longitude alternate, so four numbers [4.6, -74.08, 10.4, -75.5] make two
          // entries, the second read from indexes 2 and 3.
          const entries: MapPoint[] = new Array<MapPoint>(coords.length / 2);
          for (let i = 0; i < entries.length; i += 1) entries[i] = { lat: coords[i * 2]!, lng: coords[i * 2 + 1]! };
          resolve({ entries, complete });
        };
        // Covers a worker that fails to load or throws uncaught, which would otherwise leave the
        // promise pending.
        worker.onerror = (event) => {
          worker.terminate();
          reject(new Error(`feed worker: ${event.message}`));
        };
        worker.postMessage(request satisfies MapFeedWorkerRequest);
      }),
  };
}
