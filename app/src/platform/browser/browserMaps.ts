import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { MapPoint, MapProvider, MapStart, MapView } from '../mapView.ts';
import { CLUSTER_ITEM_SIZE, type ClusterAnswer, type ClusterRequest } from './clusterMessages.ts';
import { type Cluster, ClusterLayer } from './clusterLayer.ts';
import { CLUSTERS_DRAWN_MARK } from './clusterMark.ts';
import { zoomButtons } from './zoomButtons.ts';

/** The deepest zoom level of the road map tiles. */
const MAX_ZOOM = 19;
/**
 * Share of the view's size added on each side when asking for clusters, so a short pan shows no
 * gap; every share more is that many more clusters drawn after each zoom.
 */
const VIEW_PADDING = 0.25;
/**
 * The tile servers' usage policies refuse requests without a referrer, and the pages send none: the
 * tiles send the app's origin, never a page's path or query (which "strict-origin-when-cross-origin"
 * would send to a tile server of the app's own origin).
 */
const TILE_REFERRER_POLICY = 'origin' satisfies ReferrerPolicy;

/** Leaflet's default marker look; the images go through the build like any other. */
const defaultIcon = new L.Icon.Default({ iconUrl, iconRetinaUrl, shadowUrl, imagePath: '' });

/** Map views drawn by Leaflet over road map tiles, clustered by supercluster in a worker. */
export function browserMaps(): MapProvider {
  return { create: async (area, start) => new LeafletMapView(area, start) };
}

class LeafletMapView implements MapView {
  #map: L.Map;
  #doc: Document;
  #idleHandlers: Array<() => void> = [];
  #tilesFailed: (() => void) | undefined;
  #layer: L.LayerGroup;
  #clusters: ClusterLayer;
  /** The single markers shown among the clusters, by their place in the list. */
  #singles = new Map<number, L.Marker>();
  #worker: Worker | undefined;
  #request = 0;
  /** The view the last request was for (zoom and rounded centre), so a zoom asked ahead is not asked again. */
  #asked = '';
  /** An answer that came while the map was still moving, drawn when it rests. */
  #held: Float64Array | undefined;
  #moving = false;
  /** The request whose answer is on the map. */
  #shown = 0;
  #loaded: (() => void) | undefined;
  #drawn: (() => void) | undefined;
  #failed: ((error: Error) => void) | undefined;

  constructor(area: HTMLElement, start: MapStart) {
    this.#doc = area.ownerDocument;
    // Attribution goes as text under the map: any link inside the map area is removed at rest.
    this.#map = L.map(area, { zoomControl: false, attributionControl: false, maxZoom: MAX_ZOOM });
    zoomButtons(this.#doc).addTo(this.#map);
    // Tiles that fail to load leave the ground colour; the markers still show. Told once: one
    // failure of a view is as many as it has tiles.
    const tiles = L.tileLayer(start.tileUrl, { maxZoom: MAX_ZOOM, referrerPolicy: TILE_REFERRER_POLICY }).addTo(this.#map);
    tiles.once('tileerror', () => this.#tilesFailed?.());
    this.#layer = L.layerGroup().addTo(this.#map);
    this.#clusters = new ClusterLayer((zoom, centre) => this.#map.setView(centre, Math.min(zoom, MAX_ZOOM))).addTo(this.#map);
    this.#map.on('movestart', () => (this.#moving = true));
    // The clusters of the zoom being animated to are asked at once, so they are ready when it ends.
    this.#map.on('zoomanim', (event) => this.#worker && this.#ask(event.center, event.zoom));
    this.#map.on('moveend', () => this.#rest());
    this.#map.setView([start.centre.lat, start.centre.lng], start.zoom);
  }

  onIdle(handler: () => void): void {
    this.#idleHandlers.push(handler);
  }

  onTilesFailed(handler: () => void): void {
    this.#tilesFailed = handler;
  }

  cluster(points: readonly MapPoint[]): Promise<void> {
    const coords = new Float64Array(points.length * 2);
    points.forEach((point, i) => coords.set([point.lng, point.lat], i * 2));
    const worker = new Worker(new URL('./clusterWorker.ts', import.meta.url), { type: 'module' });
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<ClusterAnswer>) => this.#answer(event.data);
    worker.onerror = (event) => this.#failed?.(new Error(`cluster worker: ${event.message}`));
    return new Promise<void>((resolve, reject) => {
      this.#failed = reject;
      this.#loaded = () => {
        this.#drawn = resolve;
        this.#ask(this.#map.getCenter(), this.#map.getZoom());
      };
      this.#post({ kind: 'load', coords }, [coords.buffer]);
    });
  }

  #post(message: ClusterRequest, transfer: Transferable[] = []): void {
    this.#worker?.postMessage(message, transfer);
  }

  #rest(): void {
    this.#moving = false;
    if (this.#worker === undefined) {
      this.#idle();
      return;
    }
    const held = this.#held;
    this.#held = undefined;
    if (!this.#ask(this.#map.getCenter(), this.#map.getZoom())) return;
    // Asked ahead: drawn now if its answer came, at once if it is already drawn, else when it comes.
    if (held) this.#show(held);
    else if (this.#shown === this.#request) this.#idle();
  }

  /** Asks for the clusters of this view unless they are already asked; says whether they were. */
  #ask(centre: L.LatLng, zoom: number): boolean {
    const middle = this.#map.project(centre, zoom);
    const view = `${zoom}:${Math.round(middle.x)}:${Math.round(middle.y)}`;
    if (view === this.#asked) return true;
    this.#asked = view;
    this.#held = undefined;
    const half = this.#map.getSize().multiplyBy(0.5 + VIEW_PADDING);
    const southWest = this.#map.unproject(middle.add([-half.x, half.y]), zoom);
    const northEast = this.#map.unproject(middle.add([half.x, -half.y]), zoom);
    this.#request += 1;
    this.#post({
      kind: 'clusters',
      request: this.#request,
      bbox: [Math.max(-180, southWest.lng), Math.max(-85, southWest.lat), Math.min(180, northEast.lng), Math.min(85, northEast.lat)],
      zoom,
    });
    return false;
  }

  #answer(message: ClusterAnswer): void {
    if (message.kind === 'failed') {
      this.#failed?.(new Error(`cluster worker: ${message.message}`));
      return;
    }
    if (message.kind === 'loaded') {
      this.#loaded?.();
      return;
    }
    // An answer overtaken by a later pan or zoom is not drawn.
    if (message.request !== this.#request) return;
    if (this.#moving) this.#held = message.items;
    else this.#show(message.items);
  }

  #show(items: Float64Array): void {
    this.#shown = this.#request;
    const clusters: Cluster[] = [];
    const singles = new Map<number, L.Marker>();
    for (let i = 0; i < items.length; i += CLUSTER_ITEM_SIZE) {
      const lng = items[i]!;
      const lat = items[i + 1]!;
      const count = items[i + 2]!;
      const key = items[i + 4]!;
      if (count > 1) {
        clusters.push({ key, lat, lng, count, expansionZoom: items[i + 3]! });
        continue;
      }
      let marker = this.#singles.get(key);
      if (marker === undefined) {
        marker = this.#marker(lat, lng);
        this.#layer.addLayer(marker);
      }
      this.#singles.delete(key);
      singles.set(key, marker);
    }
    for (const gone of this.#singles.values()) this.#layer.removeLayer(gone);
    this.#singles = singles;
    this.#clusters.show(clusters, this.#map.getBounds());
    performance.mark(CLUSTERS_DRAWN_MARK);
    this.#drawn?.();
    this.#drawn = undefined;
    this.#idle();
  }

  #marker(lat: number, lng: number): L.Marker {
    return L.marker([lat, lng], { icon: defaultIcon, interactive: false, keyboard: false });
  }

  #idle(): void {
    for (const handler of this.#idleHandlers) handler();
  }
}
