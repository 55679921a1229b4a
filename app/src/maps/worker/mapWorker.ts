import { browserHttp } from '../../platform/browser/browserHttp.ts';
import type { MapWorkerAnswer, MapWorkerRequest } from './mapProtocol.ts';
import { MapWorkerSession } from './MapWorkerSession.ts';

// The map worker's entry and composition root: the one file of the worker that builds a browser
// implementation, the requests of its session. The feed is fetched, read and indexed here, off the
// page's thread: a big feed takes longer than a frame, and its places stay here; the page gets only
// the items of its view.
/**
 * Lets the messages waiting for the worker run, then goes on: a message to itself is a task after
 * them, without the clamp of nested timers (4 ms each, a hundred times over a big feed).
 */
function pause(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const session = new MapWorkerSession(
  browserHttp(),
  (message: MapWorkerAnswer, transfer: Transferable[] = []) => self.postMessage(message, transfer),
  () => performance.now(),
  pause,
);

self.onmessage = (event: MessageEvent<MapWorkerRequest>) => void session.handle(event.data);
