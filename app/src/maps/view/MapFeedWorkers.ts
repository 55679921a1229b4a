import type { MapWorkerFactory } from './mapOptions.ts';
import { MapFeedWorker, type MapLoadRequest, sameLoad } from './MapFeedWorker.ts';

/**
 * Starts a page's map workers, one of them possibly ahead of its map view: a feed asked ahead is
 * fetched and read while the map's library loads and the map is built, and the view that then
 * shows the same feed takes that worker over instead of starting again.
 */
export class MapFeedWorkers {
  #create: MapWorkerFactory;
  #ahead: MapFeedWorker | undefined;

  constructor(create: MapWorkerFactory) {
    this.#create = create;
  }

  /** Starts loading `load` now; a load asked ahead before it is dropped. */
  readAhead(load: MapLoadRequest): void {
    this.drop();
    this.#ahead = new MapFeedWorker(this.#create(), load);
  }

  /** The worker asked ahead when it loads the same, else a new one; either way no longer ahead. */
  start(load: MapLoadRequest): MapFeedWorker {
    const ahead = this.#ahead;
    this.#ahead = undefined;
    if (ahead !== undefined && sameLoad(ahead.load, load)) return ahead;
    ahead?.terminate();
    return new MapFeedWorker(this.#create(), load);
  }

  /** Ends the worker asked ahead, if any: no view will take it (the map could not be made). */
  drop(): void {
    this.#ahead?.terminate();
    this.#ahead = undefined;
  }
}
