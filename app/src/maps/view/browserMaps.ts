import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import type { FeedShown, MapFeedRequest, MapProvider, MapStart, MapView } from './mapView.ts';
import { type Cluster, ClusterLayer } from './ClusterLayer.ts';
import { CLUSTERS_DRAWN_MARK } from './clusterMark.ts';
import { MAP_DEFAULTS, type MapOptions } from './mapOptions.ts';
import { ITEM_SIZE, readItem } from '../../../../common/maps/mapItems.ts';
import type { MapWorkerAnswer, MapWorkerRequest } from '../worker/mapProtocol.ts';
import { type MapFeedWorker, loadRequest } from './MapFeedWorker.ts';
import type { MapFeedWorkers } from './MapFeedWorkers.ts';
import { ViewRequests } from './ViewRequests.ts';
import { zoomButtons } from './zoomButtons.ts';

/** A view's answer from the map worker. */
type ClustersAnswer = Extract<MapWorkerAnswer, { kind: 'clusters' }>;

/** Leaflet's south and north limits, in degrees: its map ends there. */
const MAX_LAT = 85;

/**
 * Leaflet's default marker pin, its images going through the build like any other. Without its
 * shadow: Leaflet has no sharp version of that picture, so it would show blurred on a phone.
 */
const markerIcon = L.icon({ iconUrl, iconRetinaUrl, iconSize: [25, 41], iconAnchor: [12, 41] });

/** Map views drawn by Leaflet over road map tiles, their feed read and clustered by supercluster in a worker. */
export function browserMaps(workers: MapFeedWorkers, options: Partial<MapOptions> = {}): Pick<MapProvider, 'create'> {
  const merged = { ...MAP_DEFAULTS, ...options };
  return { create: (area, start) => LeafletMapView.open(area, start, merged, workers) };
}

class LeafletMapView implements MapView {
  #map: L.Map;
  #options: MapOptions;
  #workers: MapFeedWorkers;
  #idleHandlers: Array<() => void> = [];
  #tilesFailed: (() => void) | undefined;
  #viewReports: ((fetched: boolean) => void) | undefined;
  /** The last view's reports could not be fetched: the next that can says so. */
  #viewMissing = false;
  #tiles: L.TileLayer;
  #layer: L.LayerGroup;
  #clusters: ClusterLayer;
  /** The single markers shown among the clusters, by their key. */
  #singles = new Map<number, L.Marker>();
  /** Set once the feed is indexed: clusters are asked from then on. */
  #worker: MapFeedWorker | undefined;
  #requests = new ViewRequests<ClustersAnswer>();
  /** Settles the feed's promise; cleared once settled. */
  #settle: ((shown: FeedShown) => void) | undefined;
  /** What the feed's promise resolves to once its first clusters are drawn. */
  #read: FeedShown | undefined;

  /**
   * Builds the map in steps, each a task of its own: its area laid out, the map at its start
   * view, its tiles, its markers' layers. Built in one go it was one task of a third of a second
   * on a slow phone.
   */
  static async open(
    area: HTMLElement,
    start: MapStart,
    options: MapOptions,
    workers: MapFeedWorkers,
  ): Promise<MapView> {
    // The area holds the zoom strip above the map itself; both fill it, whatever its size.
    const doc = area.ownerDocument;
    const canvas = doc.createElement('div');
    canvas.className = 'map-view';
    const holder: { map?: L.Map } = {};
    area.append(zoomButtons(doc, { zoomIn: () => holder.map?.zoomIn(), zoomOut: () => holder.map?.zoomOut() }), canvas);
    // Laid out, with the library's style sheet that has just come, by a frame: Leaflet measures its
    // area at once, which would otherwise be a layout of the whole page forced inside its task.
    await nextFrame();
    const view = new LeafletMapView(canvas, start, options, workers);
    holder.map = view.#map;
    await nextTask();
    view.#tiles.addTo(view.#map);
    await nextTask();
    view.#layer.addTo(view.#map);
    view.#clusters.addTo(view.#map);
    return view;
  }

  private constructor(canvas: HTMLElement, start: MapStart, options: MapOptions, workers: MapFeedWorkers) {
    this.#options = options;
    this.#workers = workers;
    const { maxZoom } = options;
    // Attribution goes as text beside the legend: any link inside the map area is removed at rest.
    // No fading in of tiles: it restyles every loading tile on each frame, a phone's whole frame time.
    this.#map = L.map(canvas, { zoomControl: false, attributionControl: false, maxZoom, fadeAnimation: false });
    // The map follows its area's size, which changes with the screen and with the notices above it;
    // Leaflet by itself follows only the window's.
    new ResizeObserver(() => this.#map.invalidateSize()).observe(canvas);
    // Tiles that fail to load leave the ground colour; the markers still show. Told once: one
    // failure of a view is as many as it has tiles.
    this.#tiles = L.tileLayer(start.tileUrl, { maxZoom, referrerPolicy: options.tileReferrerPolicy });
    this.#tiles.once('tileerror', () => this.#tilesFailed?.());
    this.#layer = L.layerGroup();
    this.#clusters = new ClusterLayer(options.clusterStyle, (zoom, centre) =>
      this.#map.setView(centre, Math.min(zoom, maxZoom)),
    );
    this.#map.on('movestart', () => this.#requests.moved());
    // The clusters of the zoom being animated to are asked at once, so they are ready when it ends.
    this.#map.on('zoomanim', (event) => {
      if (this.#worker === undefined) return;
      const request = this.#requests.ask(this.#viewName(event.center, event.zoom));
      if (request !== undefined) this.#askClusters(request, event.center, event.zoom);
    });
    this.#map.on('moveend', () => this.#rest());
    this.#map.setView([start.centre.lat, start.centre.lng], start.zoom);
  }

  onIdle(handler: () => void): void {
    this.#idleHandlers.push(handler);
  }

  onTilesFailed(handler: () => void): void {
    this.#tilesFailed = handler;
  }

  onViewReports(handler: (fetched: boolean) => void): void {
    this.#viewReports = handler;
  }

  showFeed(feed: MapFeedRequest): Promise<FeedShown> {
    // The feed may have been asked ahead, while the map was being built.
    const worker = this.#workers.start(loadRequest(feed, this.#options));
    return new Promise<FeedShown>((resolve) => {
      this.#settle = (shown) => {
        this.#settle = undefined;
        resolve(shown);
      };
      worker.listen({
        answer: (message) => this.#answer(worker, message),
        error: (message) => this.#failed(worker, 'draw', message),
      });
    });
  }

  #post(message: MapWorkerRequest): void {
    this.#worker?.post(message);
  }

  #failed(worker: MapFeedWorker, stage: 'read' | 'draw', message: string): void {
    // Once the feed is shown, a failed redraw leaves the clusters drawn last: the next pan asks again.
    if (this.#settle === undefined) return;
    worker.terminate();
    this.#worker = undefined;
    // A preview drawn before the failure is not the feed.
    this.#clear();
    this.#settle({ ok: false, failure: stage, message: `map worker: ${message}` });
  }

  /** Removes every marker and cluster drawn. */
  #clear(): void {
    for (const gone of this.#singles.values()) this.#layer.removeLayer(gone);
    this.#singles.clear();
    this.#clusters.show([], this.#map.getBounds());
  }

  #rest(): void {
    if (this.#worker === undefined) {
      this.#requests.stopped();
      this.#idle();
      return;
    }
    const step = this.#requests.rested(this.#viewName(this.#map.getCenter(), this.#map.getZoom()));
    if (step.kind === 'idle') this.#idle();
    else if (step.kind === 'ask') this.#askClusters(step.request, this.#map.getCenter(), this.#map.getZoom());
    else if (step.kind === 'draw') this.#draw(step.answer);
  }

  /** A view by its zoom and its centre in whole pixels of that zoom. */
  #viewName(centre: L.LatLng, zoom: number): string {
    const middle = this.#map.project(centre, zoom);
    return `${zoom}:${Math.round(middle.x)}:${Math.round(middle.y)}`;
  }

  #askClusters(request: number, centre: L.LatLng, zoom: number): void {
    const middle = this.#map.project(centre, zoom);
    const half = this.#map.getSize().multiplyBy(0.5 + this.#options.viewPadding);
    const southWest = this.#map.unproject(middle.add([-half.x, half.y]), zoom);
    const northEast = this.#map.unproject(middle.add([half.x, -half.y]), zoom);
    this.#post({
      kind: 'clusters',
      request,
      bbox: [
        Math.max(-180, southWest.lng),
        Math.max(-MAX_LAT, southWest.lat),
        Math.min(180, northEast.lng),
        Math.min(MAX_LAT, northEast.lat),
      ],
      zoom,
    });
  }

  #answer(worker: MapFeedWorker, message: MapWorkerAnswer): void {
    if (message.kind === 'failed') {
      this.#failed(worker, message.stage, message.message);
      return;
    }
    if (message.kind === 'progress') {
      // A preview of the feed read so far: drawn like the whole feed, but the feed's promise waits.
      this.#worker = worker;
      this.#askAgain();
      return;
    }
    if (message.kind === 'loaded') {
      const { count, complete } = message;
      // Nothing read: no clusterer, and the worker is done; a preview drawn meanwhile goes.
      if (count === 0 && !complete) {
        worker.terminate();
        this.#worker = undefined;
        this.#clear();
        this.#settle?.({ ok: true, count, complete });
        return;
      }
      this.#read = { ok: true, count, complete };
      this.#worker = worker;
      this.#askAgain();
      return;
    }
    const answer = this.#requests.answered(message.request, message);
    if (answer !== undefined) this.#draw(answer);
  }

  #draw(answer: ClustersAnswer): void {
    if (!answer.missing) {
      this.#show(answer.items);
      return;
    }
    // No clusters of the first view: the feed's reports could not be shown, as when a feed fails.
    if (this.#settle !== undefined) {
      if (this.#worker !== undefined) this.#failed(this.#worker, 'read', 'none of the tiles of the view came');
      return;
    }
    // The clusters drawn stay; the next view asks again.
    this.#viewMissing = true;
    this.#viewReports?.(false);
    this.#idle();
  }

  /** A new index: the view on the map is asked again, whatever was asked of the index before. */
  #askAgain(): void {
    this.#requests.renew();
    const request = this.#requests.ask(this.#viewName(this.#map.getCenter(), this.#map.getZoom()));
    if (request !== undefined) this.#askClusters(request, this.#map.getCenter(), this.#map.getZoom());
  }

  #show(items: Float64Array): void {
    const clusters: Cluster[] = [];
    const singles = new Map<number, L.Marker>();
    for (let i = 0; i < items.length / ITEM_SIZE; i += 1) {
      const item = readItem(items, i);
      if (item.count > 1) {
        clusters.push(item);
        continue;
      }
      let marker = this.#singles.get(item.key);
      // A key stays with its place within one index; a later index may give it to another place.
      const moved = marker !== undefined && !marker.getLatLng().equals([item.lat, item.lng], 0);
      if (moved) this.#layer.removeLayer(marker!);
      if (marker === undefined || moved) {
        // Named like a cluster of one and reachable by the keyboard; a marker opens nothing, so no button.
        marker = L.marker([item.lat, item.lng], {
          icon: markerIcon,
          interactive: false,
          keyboard: false,
          alt: '1 reporte',
        });
        this.#layer.addLayer(marker);
        marker.getElement()?.setAttribute('tabindex', '0');
      }
      this.#singles.delete(item.key);
      singles.set(item.key, marker);
    }
    for (const gone of this.#singles.values()) this.#layer.removeLayer(gone);
    this.#singles = singles;
    this.#clusters.show(clusters, this.#map.getBounds());
    performance.mark(CLUSTERS_DRAWN_MARK);
    if (this.#viewMissing) {
      this.#viewMissing = false;
      this.#viewReports?.(true);
    }
    if (this.#read) this.#settle?.(this.#read);
    this.#idle();
  }

  #idle(): void {
    for (const handler of this.#idleHandlers) handler();
  }
}

/**
 * Resolves in a task after the next frame is rendered: style and layout changes made before it are
 * then applied by the frame itself, not by the first script that measures the page afterwards.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Resolves in a later task, so that what follows runs apart from what came before: on a slow
 * phone one long task freezes taps and paints for its whole length, several short ones do not.
 */
function nextTask(): Promise<void> {
  // Chromium's yield resumes ahead of other waiting tasks; elsewhere a timer does as well.
  if ('scheduler' in globalThis && typeof scheduler.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
