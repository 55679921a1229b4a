import { readMapFeed } from '../../service/readMapFeed.ts';
import type { MapFeedWorkerAnswer, MapFeedWorkerRequest } from './mapFeedMessages.ts';
import { browserHttp } from './browserHttp.ts';

// The feed is fetched and read here, off the page's thread: a big feed takes longer than a frame.
const answer = (message: MapFeedWorkerAnswer, transfer: Transferable[] = []): void => self.postMessage(message, transfer);

self.onmessage = async (event: MessageEvent<MapFeedWorkerRequest>) => {
  try {
    const { entries, complete } = await readMapFeed(browserHttp(), event.data);
    const coords = new Float64Array(entries.length * 2);
    entries.forEach((point, i) => {
      coords[i * 2] = point.lat;
      coords[i * 2 + 1] = point.lng;
    });
    answer({ kind: 'read', coords, complete }, [coords.buffer]);
  } catch (error) {
    answer({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
};
