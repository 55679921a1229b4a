/** A place in decimal degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** How a map view starts. */
export interface MapStart {
  centre: MapPoint;
  zoom: number;
  /** Address template of the road map tiles ({z}/{x}/{y}, optional {s}). */
  tileUrl: string;
}

/** A map view in a page area, with its markers and its clusterer. */
export interface MapView {
  /** Runs `handler` each time the map comes to rest: after its first drawing and after every pan or zoom. */
  onIdle(handler: () => void): void;
  /** Runs `handler` once, when a map tile first fails to load; the markers and clusters stay. */
  onTilesFailed(handler: () => void): void;
  /**
   * Hands the whole marker list, in one step, to a clusterer for this map: every cluster labelled
   * with its count and drawn in the third cluster style. Resolves once the clustered map is drawn.
   */
  cluster(points: readonly MapPoint[]): Promise<void>;
}

/** Makes map views; `create` rejects when the map cannot be made. */
export interface MapProvider {
  create(area: HTMLElement, start: MapStart): Promise<MapView>;
}
