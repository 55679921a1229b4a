import type { MapFeedRequest, MapWorkerAnswer, MapWorkerRequest } from '../worker/mapProtocol.ts';
import type { MapOptions } from './mapOptions.ts';

/** What starts a map worker's reading: the feed and the clusterer's settings. */
export type MapLoadRequest = Extract<MapWorkerRequest, { kind: 'load' }>;

/** Whether two load requests read the same feed into the same clusters. */
export function sameLoad(a: MapLoadRequest, b: MapLoadRequest): boolean {
  return (
    a.feed.url === b.feed.url &&
    a.feed.timeoutMs === b.feed.timeoutMs &&
    a.feed.onMissing === b.feed.onMissing &&
    a.radius === b.radius &&
    a.minPoints === b.minPoints &&
    a.feed.serverClustersFrom === b.feed.serverClustersFrom
  );
}

/** The load request of `feed` with the clusterer's settings. */
export function loadRequest(
  feed: MapFeedRequest,
  { clusterRadius, minPoints }: Pick<MapOptions, 'clusterRadius' | 'minPoints'>,
): MapLoadRequest {
  return { kind: 'load', feed, radius: clusterRadius, minPoints };
}

export interface MapFeedListener {
  answer(message: MapWorkerAnswer): void;
  /** The worker's script failed. */
  error(message: string): void;
}

type Held = { kind: 'answer'; message: MapWorkerAnswer } | { kind: 'error'; message: string };

/**
 * A map worker loading one feed from the moment it is made. Its answers wait here until a map view
 * listens: a worker's messages that find no listener are lost, and the reading may start before
 * the map's library has loaded.
 */
export class MapFeedWorker {
  readonly load: MapLoadRequest;
  #worker: Worker;
  #held: Held[] = [];
  #listener: MapFeedListener | undefined;

  constructor(worker: Worker, load: MapLoadRequest) {
    this.#worker = worker;
    this.load = load;
    worker.onmessage = (event: MessageEvent<MapWorkerAnswer>) => this.#take({ kind: 'answer', message: event.data });
    worker.onerror = (event) => this.#take({ kind: 'error', message: event.message });
    worker.postMessage(load);
  }

  /** Hands `listener` the answers held so far, in order, then each as it comes. */
  listen(listener: MapFeedListener): void {
    this.#listener = listener;
    for (const held of this.#held.splice(0)) this.#deliver(held);
  }

  post(message: MapWorkerRequest): void {
    this.#worker.postMessage(message);
  }

  terminate(): void {
    this.#worker.terminate();
    this.#listener = undefined;
    this.#held = [];
  }

  #take(held: Held): void {
    if (this.#listener === undefined) this.#held.push(held);
    else this.#deliver(held);
  }

  #deliver(held: Held): void {
    if (held.kind === 'answer') this.#listener?.answer(held.message);
    else this.#listener?.error(held.message);
  }
}
