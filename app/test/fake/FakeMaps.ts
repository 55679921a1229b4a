import type { MapPoint, MapProvider, MapStart, MapView } from '../../src/platform/mapView.ts';

/** One map that a screen made, with all that it was asked to show. */
export class FakeMapView implements MapView {
  readonly idleHandlers: Array<() => void> = [];
  #tilesFailed: (() => void) | undefined;
  /** Every call of cluster, each its list. */
  readonly clustered: MapPoint[][] = [];

  constructor(
    readonly area: HTMLElement,
    readonly start: MapStart,
    readonly clusterFailure: Error | undefined,
  ) {}

  onIdle(handler: () => void): void {
    this.idleHandlers.push(handler);
  }

  onTilesFailed(handler: () => void): void {
    this.#tilesFailed = handler;
  }

  cluster(points: readonly MapPoint[]): Promise<void> {
    this.clustered.push([...points]);
    return this.clusterFailure ? Promise.reject(this.clusterFailure) : Promise.resolve();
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

/** Records the maps made; set `failure` to make creation fail, `clusterFailure` to make clustering fail. */
export class FakeMaps implements MapProvider {
  readonly views: FakeMapView[] = [];
  failure: Error | undefined;
  clusterFailure: Error | undefined;

  async create(area: HTMLElement, start: MapStart): Promise<MapView> {
    if (this.failure) throw this.failure;
    const view = new FakeMapView(area, start, this.clusterFailure);
    this.views.push(view);
    return view;
  }
}
