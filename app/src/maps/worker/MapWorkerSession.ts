import { errorMessage } from '../../../../common/text/errorMessage.ts';
import type { MapWorkerAnswer, MapWorkerRequest } from './mapProtocol.ts';
import type { Http } from '../../platform/http.ts';
import type { PointBuffer } from '../../../../common/maps/PointBuffer.ts';
import { readMapFeed } from './readMapFeed.ts';
import { ClusterIndex, type ClusterOptions } from '../../../../common/maps/ClusterIndex.ts';
import type { ClustersOffer } from '../../../../common/maps/serverClusters.ts';
import { ServerClusters } from './ServerClusters.ts';

type LoadRequest = Extract<MapWorkerRequest, { kind: 'load' }>;
type ClustersRequest = Extract<MapWorkerRequest, { kind: 'clusters' }>;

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
 * clusters of any view are answered from the latest index. When the portal offers the feed's
 * clusters for as many places as the load's setting, clustered as the load asks, the feed's body is
 * left unread and each view is answered from the portal's tiles instead.
 */
export class MapWorkerSession {
  #http: Http;
  #answer: (message: MapWorkerAnswer, transfer?: Transferable[]) => void;
  #now: () => number;
  #pause: () => Promise<void>;
  #index: ClusterIndex | undefined;
  /** The portal's clusters, when they answer the views instead of an index. */
  #tiles: ServerClusters | undefined;
  /** The load being answered, whose feed is asked again when the portal's tiles are gone. */
  #loaded: LoadRequest | undefined;
  /** The feed being asked again for a new offer, which every view that found its tiles gone waits for. */
  #renewing: Promise<void> | undefined;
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
      if (this.#tiles !== undefined) await this.#tileClusters(this.#tiles, message);
      else this.#indexClusters(message);
    } catch (error) {
      this.#answer({ kind: 'failed', stage: 'draw', message: errorMessage(error) });
    }
  }

  #indexClusters(message: ClustersRequest): void {
    if (this.#index === undefined) throw new Error('clusters asked before the feed was indexed');
    this.#clustersAnswer(message, this.#index.clusters(message.bbox, message.zoom));
  }

  #clustersAnswer(message: ClustersRequest, items: Float64Array): void {
    this.#answer({ kind: 'clusters', request: message.request, items }, [items.buffer]);
  }

  /**
   * A view from the portal's tiles. Each view is answered on its own, as its tiles come: a slow
   * tile holds back only its view's answer, and the page draws only the answer to its last question.
   */
  async #tileClusters(tiles: ServerClusters, message: ClustersRequest): Promise<void> {
    let view = await tiles.view(message.bbox, message.zoom);
    if (view.gone) {
      await this.#renew(tiles);
      if (this.#tiles === undefined) {
        this.#indexClusters(message);
        return;
      }
      // Once only: a tile gone again in the new build counts as not fetched.
      if (this.#tiles !== tiles) view = await this.#tiles.view(message.bbox, message.zoom);
    }
    // Answered all the same, as this view's: the page keeps what it drew and tells the user.
    if (view.failed === view.asked) {
      this.#answer({ kind: 'clusters', request: message.request, items: new Float64Array(), missing: true });
      return;
    }
    this.#clustersAnswer(message, view.items);
  }

  /** Asks the feed again for its offer, once for every view that found the tiles of `stale` gone. */
  async #renew(stale: ServerClusters): Promise<void> {
    // Another view has renewed them already.
    const load = this.#loaded;
    if (this.#tiles !== stale || load === undefined) return;
    this.#renewing ??= this.#refresh(load).finally(() => (this.#renewing = undefined));
    await this.#renewing;
  }

  /**
   * The feed's head again: a new offer replaces the tiles, kept ones and all; without one the whole
   * feed is read and indexed as any feed, a new index to the page. A new offer is not announced:
   * the page would ask its view again, and a portal that offers a build it has not got would be
   * asked for its feed over and over; each view asked goes on to the new build by itself.
   */
  async #refresh(load: LoadRequest): Promise<void> {
    const reading = await readMapFeed(this.#http, load.feed, undefined, (offer) => this.#takes(load, offer));
    if ('offer' in reading) {
      this.#tiles = this.#serverClusters(load, reading.offer);
      return;
    }
    const { points, complete } = reading;
    // No answer: the tiles stay, and the next view whose tiles are gone asks again.
    if (!complete && points.length === 0) return;
    this.#tiles = undefined;
    this.#index = new ClusterIndex(points, points.length, { radius: load.radius, minPoints: load.minPoints });
    this.#answer({ kind: 'loaded', count: points.length, complete });
  }

  /** Whether the portal's clusters answer this load: clustered as it asks, over as many places as its setting. */
  #takes(load: LoadRequest, offer: ClustersOffer): boolean {
    return (
      offer.radius === load.radius && offer.minPoints === load.minPoints && offer.count >= load.feed.serverClustersFrom
    );
  }

  #serverClusters(load: LoadRequest, offer: ClustersOffer): ServerClusters {
    return new ServerClusters(this.#http, offer, load.feed.url, load.feed.timeoutMs);
  }

  async #load(message: LoadRequest): Promise<void> {
    this.#loaded = message;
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
      reading = await readMapFeed(this.#http, message.feed, preview, (offer) => this.#takes(message, offer));
    } catch (error) {
      this.#answer({ kind: 'failed', stage: 'read', message: errorMessage(error) });
      return;
    }
    if ('offer' in reading) {
      this.#index = undefined;
      this.#tiles = this.#serverClusters(message, reading.offer);
      this.#answer({ kind: 'loaded', count: reading.offer.count, complete: true });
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
