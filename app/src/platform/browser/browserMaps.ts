import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { MapPoint, MapProvider, MapStart, MapView } from '../mapView.ts';
import { CLUSTER_ITEM_SIZE, type ClusterAnswer, type ClusterRequest } from './clusterMessages.ts';
import { clusterStyle } from './clusterStyles.ts';
import { zoomButtons } from './zoomButtons.ts';

/** The deepest zoom level of the road map tiles. */
const MAX_ZOOM = 19;
/** Share of the view's size added on each side when asking for clusters, so a short pan shows no gap. */
const VIEW_PADDING = 0.5;

/** Leaflet's default marker look; the images go through the build like any other. */
const defaultIcon = new L.Icon.Default({ iconUrl, iconRetinaUrl, shadowUrl, imagePath: '' });

/** Map views drawn by Leaflet over road map tiles, clustered by supercluster in a worker. */
export function browserMaps(): MapProvider {
  return { create: (area, start) => new LeafletMapView(area, start) };
}

class LeafletMapView implements MapView {
  #map: L.Map;
  #doc: Document;
  #idleHandlers: Array<() => void> = [];
  #layer: L.LayerGroup;
  #worker: Worker | undefined;
  #request = 0;
  #loaded: (() => void) | undefined;
  #drawn: (() => void) | undefined;
  #failed: ((error: Error) => void) | undefined;

  constructor(area: HTMLElement, start: MapStart) {
    this.#doc = area.ownerDocument;
    // Attribution goes as text under the map: any link inside the map area is removed at rest.
    this.#map = L.map(area, { zoomControl: false, attributionControl: false, maxZoom: MAX_ZOOM });
    zoomButtons(this.#doc).addTo(this.#map);
    // Tiles that fail to load leave the ground colour; the markers still show.
    L.tileLayer(start.tileUrl, { maxZoom: MAX_ZOOM }).addTo(this.#map);
    this.#layer = L.layerGroup().addTo(this.#map);
    this.#map.on('moveend', () => (this.#worker ? this.#redraw() : this.#idle()));
    this.#map.setView([start.centre.lat, start.centre.lng], start.zoom);
  }

  onIdle(handler: () => void): void {
    this.#idleHandlers.push(handler);
  }

  addMarkers(points: readonly MapPoint[]): void {
    for (const point of points) this.#layer.addLayer(this.#marker(point.lat, point.lng));
    this.#idle();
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
        this.#redraw();
      };
      this.#post({ kind: 'load', coords }, [coords.buffer]);
    });
  }

  #post(message: ClusterRequest, transfer: Transferable[] = []): void {
    this.#worker?.postMessage(message, transfer);
  }

  #redraw(): void {
    const bounds = this.#map.getBounds().pad(VIEW_PADDING);
    this.#request += 1;
    this.#post({
      kind: 'clusters',
      request: this.#request,
      bbox: [Math.max(-180, bounds.getWest()), Math.max(-85, bounds.getSouth()), Math.min(180, bounds.getEast()), Math.min(85, bounds.getNorth())],
      zoom: this.#map.getZoom(),
    });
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
    const { items } = message;
    const layers: L.Layer[] = [];
    for (let i = 0; i < items.length; i += CLUSTER_ITEM_SIZE) {
      const lng = items[i]!;
      const lat = items[i + 1]!;
      const count = items[i + 2]!;
      layers.push(count === 1 ? this.#marker(lat, lng) : this.#clusterMarker(lat, lng, count, items[i + 3]!));
    }
    this.#layer.clearLayers();
    for (const layer of layers) this.#layer.addLayer(layer);
    this.#drawn?.();
    this.#drawn = undefined;
    this.#idle();
  }

  #marker(lat: number, lng: number): L.Marker {
    return L.marker([lat, lng], { icon: defaultIcon, interactive: false, keyboard: false });
  }

  #clusterMarker(lat: number, lng: number, count: number, expansionZoom: number): L.Marker {
    const label = this.#doc.createElement('span');
    label.textContent = String(count);
    const { size, className } = clusterStyle();
    const icon = L.divIcon({ html: label, className, iconSize: [size, size] });
    const marker = L.marker([lat, lng], { icon, keyboard: false, title: '' });
    marker.on('click', () => this.#map.setView([lat, lng], Math.min(expansionZoom, MAX_ZOOM)));
    return marker;
  }

  #idle(): void {
    for (const handler of this.#idleHandlers) handler();
  }
}
