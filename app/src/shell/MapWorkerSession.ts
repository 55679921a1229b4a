import { errorMessage } from '../../../common/text/errorMessage.ts';
import type { MapWorkerAnswer, MapWorkerRequest } from '../platform/browser/mapMessages.ts';
import type { Http } from '../platform/http.ts';
import type { PointBuffer } from '../../../common/maps/PointBuffer.ts';
import { readMapFeed } from '../service/readMapFeed.ts';
import { ClusterIndex, type ClusterOptions } from '../../../common/maps/ClusterIndex.ts';

/** Places read before the first preview is drawn: enough for the map to look like itself. */
export const FIRST_PROGRESS_POINTS = 2_000;
/** Milliseconds after which whatever places were read are drawn, on a feed that comes slowly. */
export const FIRST_PROGRESS_MS = 300;
/**
 * No preview is indexed past this many places: previews double in size, so all of them cost at
 * most twice the last, and each delays the reading and the final index by its own build.
 */
export const LAST_PROGRESS_POINTS = 65_536;

/**
 * The map worker's work, apart from the worker's globals so tests can run it: the feed is fetched
 * and read as it arrives, with a `pause` after each slice in which the page's messages are
 * handled; previews of what was read so far are indexed at doubling steps, each once the page has
 * asked about the one before, and announced; the whole feed is indexed once, at its end, and
 * clusters of any view are answered from the latest index.
 */
export class MapWorkerSession {
  #http: Http;
  #answer: (message: MapWorkerAnswer, transfer?: Transferable[]) => void;
  #now: () => number;
  #pause: () => Promise<void>;
  #index: ClusterIndex | undefined;
  /**
   * A preview was announced and no clusters asked since: the next one waits, or the page would
   * drop each preview's answer for the next and draw none until the reading slows.
   */
  #previewUnasked = false;

  constructor(
    http: Http,
    answer: (message: MapWorkerAnswer, transfer?: Transferable[]) => void,
    now: () => number,
    pause: () => Promise<void>,
  ) {
    this.#http = http;
    this.#answer = answer;
    this.#now = now;
    this.#pause = pause;
  }

  async handle(message: MapWorkerRequest): Promise<void> {
    if (message.kind === 'load') {
      await this.#load(message);
      return;
    }
    this.#previewUnasked = false;
    try {
      if (this.#index === undefined) throw new Error('clusters asked before the feed was indexed');
      const items = this.#index.clusters(message.bbox, message.zoom);
      this.#answer({ kind: 'clusters', request: message.request, items }, [items.buffer]);
    } catch (error) {
      this.#answer({ kind: 'failed', stage: 'draw', message: errorMessage(error) });
    }
  }

  async #load(message: Extract<MapWorkerRequest, { kind: 'load' }>): Promise<void> {
    const options: ClusterOptions = { radius: message.radius, minPoints: message.minPoints };
    const started = this.#now();
    let previewed = 0;
    const preview = async (points: PointBuffer): Promise<void> => {
      // Between slices the page's questions are answered, those about a preview just announced included.
      await this.#pause();
      const count = points.length;
      if (count === 0 || count > LAST_PROGRESS_POINTS || this.#previewUnasked) return;
      const due =
        previewed === 0
          ? count >= FIRST_PROGRESS_POINTS || this.#now() - started >= FIRST_PROGRESS_MS
          : count >= 2 * previewed;
      if (!due) return;
      try {
        this.#index = new ClusterIndex(points, count, options);
      } catch {
        // A preview that cannot be indexed is only not drawn: the final index tells the real failure.
        return;
      }
      previewed = count;
      this.#previewUnasked = true;
      this.#answer({ kind: 'progress', count });
    };
    let reading;
    try {
      reading = await readMapFeed(this.#http, message.feed, preview);
    } catch (error) {
      this.#answer({ kind: 'failed', stage: 'read', message: errorMessage(error) });
      return;
    }
    const { points, complete } = reading;
    // The last preview goes before the final index is built: both need not be held at once.
    this.#index = undefined;
    this.#previewUnasked = false;
    try {
      // Nothing read at all (no document, no informacion, a cut before the first place): no clusterer.
      if (complete || points.length > 0) this.#index = new ClusterIndex(points, points.length, options);
      this.#answer({ kind: 'loaded', count: points.length, complete });
    } catch (error) {
      this.#answer({ kind: 'failed', stage: 'draw', message: errorMessage(error) });
    }
  }
}
