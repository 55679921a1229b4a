import { readMapFeed } from '../../src/maps/worker/readMapFeed.ts';
import type { Http } from '../../src/platform/http.ts';
import type {
  FeedShown,
  MapFeedRequest,
  MapPoint,
  MapProvider,
  MapStart,
  MapView,
} from '../../src/maps/view/mapView.ts';

/** How a fake map's feed fails, when it does. */
export interface FakeMapFailures {
  /** The feed reader cannot run. */
  read?: Error;
  /** The clusterer fails. */
  draw?: Error;
}

/** One map that a screen made, with all that it was asked to show. */
export class FakeMapView implements MapView {
  readonly idleHandlers: Array<() => void> = [];
  #tilesFailed: (() => void) | undefined;
  #viewReports: ((fetched: boolean) => void) | undefined;
  /** Every list of places handed to the clusterer. */
  readonly clustered: MapPoint[][] = [];

  constructor(
    readonly area: HTMLElement,
    readonly start: MapStart,
    readonly http: Http,
    readonly failures: FakeMapFailures,
  ) {}

  onIdle(handler: () => void): void {
    this.idleHandlers.push(handler);
  }

  onTilesFailed(handler: () => void): void {
    this.#tilesFailed = handler;
  }

  onViewReports(handler: (fetched: boolean) => void): void {
    this.#viewReports = handler;
  }

  /** A view's reports could not be fetched, or could again. */
  viewReports(fetched: boolean): void {
    this.#viewReports?.(fetched);
  }

  /** Every feed the view was asked to show. */
  readonly feeds: MapFeedRequest[] = [];

  /** The map worker's own reading, on this thread, over the given client. */
  async showFeed(feed: MapFeedRequest): Promise<FeedShown> {
    this.feeds.push(feed);
    if (this.failures.read) return { ok: false, failure: 'read', message: this.failures.read.message };
    const { points, complete } = await readMapFeed(this.http, feed);
    const entries = points.toArray();
    // Nothing read: no clusterer, as in the worker.
    if (!complete && entries.length === 0) return { ok: true, count: 0, complete };
    this.clustered.push(entries);
    if (this.failures.draw) return { ok: false, failure: 'draw', message: this.failures.draw.message };
    return { ok: true, count: entries.length, complete };
  }

  /** The map's tiles fail to load (the real view tells it only once). */
  failTiles(): void {
    this.#tilesFailed?.();
  }

  /** The map comes to rest. */
  idle(): void {
    for (const handler of this.idleHandlers) handler();
  }
}

/** Records the maps made; set `failure` to make creation fail, `feedFailures` to make their feeds fail. */
export class FakeMaps implements MapProvider {
  readonly views: FakeMapView[] = [];
  failure: Error | undefined;
  feedFailures: FakeMapFailures = {};

  /** Every feed asked ahead of a view; the fake reads a feed only when a view shows it. */
  readonly aheadFeeds: MapFeedRequest[] = [];

  constructor(readonly http: Http) {}

  readAhead(feed: MapFeedRequest): void {
    this.aheadFeeds.push(feed);
  }

  async create(area: HTMLElement, start: MapStart): Promise<MapView> {
    if (this.failure) throw this.failure;
    const view = new FakeMapView(area, start, this.http, this.feedFailures);
    this.views.push(view);
    return view;
  }
}
