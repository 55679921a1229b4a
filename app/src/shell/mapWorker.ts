import { browserHttp } from '../platform/browser/browserHttp.ts';
import type { MapWorkerAnswer, MapWorkerRequest } from '../platform/browser/mapMessages.ts';
import { MapWorkerSession } from './MapWorkerSession.ts';

// The map worker's entry, wired here beside boot.ts since it joins the service's feed reader to the
// browser's requests. The feed is fetched, read and indexed here, off the page's thread: a big feed takes longer than a
// frame, and its places stay here; the page gets only the clusters and markers of its view.
const session = new MapWorkerSession(
  browserHttp(),
  (message: MapWorkerAnswer, transfer: Transferable[] = []) => self.postMessage(message, transfer),
  () => performance.now(),
);

self.onmessage = (event: MessageEvent<MapWorkerRequest>) => void session.handle(event.data);
