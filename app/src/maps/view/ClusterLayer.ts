import L from 'leaflet';

/** One cluster as the worker gives it: where, how many, and the zoom at which it falls apart. */
export interface Cluster {
  key: number;
  lat: number;
  lng: number;
  count: number;
  expansionZoom: number;
}

/** How every cluster is drawn: a class of app.css and the size in pixels. */
export interface ClusterStyle {
  className: string;
  size: number;
}

interface Drawn {
  key: number;
  count: number;
  element: HTMLElement;
  latLng: L.LatLng;
  expansionZoom: number;
}

/** Leaflet's own way of placing a point for the zoom being animated to; not in its typings. */
type AnimatingMap = L.Map & { _latLngToNewLayerPoint(latLng: L.LatLng, zoom: number, centre: L.LatLng): L.Point };
/** Leaflet's drag handler says whether the pointer moved the map; not in its typings either. */
type DragHandler = L.Handler & { moved(): boolean };

/**
 * The clusters of a map, each a plain element in one container over the map. Kept by key between
 * redraws so a pan only adds and removes what changed; one listener takes every cluster's tap.
 * Leaflet markers cost a tenth of a millisecond each to add and one layer each to paint, which
 * at hundreds of clusters is more than a redraw may take.
 */
export class ClusterLayer extends L.Layer {
  #container: HTMLElement | undefined;
  #drawn = new Map<number, Drawn>();
  #byElement = new WeakMap<Element, Drawn>();
  #style: ClusterStyle;
  #onZoom: (clusterZoom: number, centre: L.LatLng) => void;

  /** Every cluster is drawn in `style`; `onZoom` is called with the zoom and centre a tapped cluster opens at. */
  constructor(style: ClusterStyle, onZoom: (clusterZoom: number, centre: L.LatLng) => void) {
    super();
    this.#style = style;
    this.#onZoom = onZoom;
  }

  override onAdd(map: L.Map): this {
    const container = L.DomUtil.create('div', 'cluster-layer', map.getPane('markerPane'));
    this.#container = container;
    L.DomEvent.on(container, 'click', this.#tapped, this);
    L.DomEvent.on(container, 'keydown', this.#keyed, this);
    L.DomEvent.disableClickPropagation(container);
    for (const drawn of this.#drawn.values()) container.append(drawn.element);
    this.#placeAll();
    return this;
  }

  override onRemove(): this {
    this.#container?.remove();
    this.#container = undefined;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      zoom: () => this.#placeAll(),
      viewreset: () => this.#placeAll(),
      zoomanim: (event) => this.#animate(event as L.ZoomAnimEvent),
    };
  }

  /**
   * Shows exactly these clusters: those already shown stay, the rest come or go. The elements of
   * those that go are given to those that come, as a zoom replaces nearly all of them: changing an
   * element's count and place costs a phone less than making one and laying it out anew. New
   * elements inside `view` come at once; those in the margin around it after the next frame is painted.
   */
  show(clusters: Iterable<Cluster>, view: L.LatLngBounds): void {
    const kept = new Map<number, Drawn>();
    const fresh: Cluster[] = [];
    for (const cluster of clusters) {
      const old = this.#drawn.get(cluster.key);
      // A key stays with its cluster within one index; a later index may give it to another.
      if (old !== undefined && sameCluster(old, cluster)) {
        kept.set(cluster.key, old);
        this.#drawn.delete(cluster.key);
      } else fresh.push(cluster);
    }
    // A focused cluster is never given to another: the focus would move to a cluster not chosen.
    const spare = [...this.#drawn.values()].filter((gone) => gone.element !== gone.element.ownerDocument.activeElement);
    const added = this.#container?.ownerDocument.createDocumentFragment();
    const later: Drawn[] = [];
    for (const cluster of fresh) {
      const element = spare.pop()?.element ?? this.#newElement();
      element.textContent = String(cluster.count);
      element.setAttribute('aria-label', `${cluster.count} reportes`);
      const drawn = {
        key: cluster.key,
        count: cluster.count,
        element,
        latLng: L.latLng(cluster.lat, cluster.lng),
        expansionZoom: cluster.expansionZoom,
      };
      this.#byElement.set(element, drawn);
      kept.set(cluster.key, drawn);
      this.#place(drawn);
      if (element.isConnected) continue;
      if (view.contains(drawn.latLng)) added?.append(element);
      else later.push(drawn);
    }
    // Those whose element went to no other cluster.
    for (const gone of this.#drawn.values()) if (this.#byElement.get(gone.element) === gone) gone.element.remove();
    this.#drawn = kept;
    if (added) this.#container?.append(added);
    if (later.length > 0) requestAnimationFrame(() => setTimeout(() => this.#addLater(later)));
  }

  #newElement(): HTMLElement {
    const { className, size } = this.#style;
    const element = L.DomUtil.create('div', `${className} leaflet-interactive leaflet-zoom-animated`);
    // One element with its count as text and a line as tall as the circle: the cheapest to lay out.
    element.style.cssText = `position:absolute;width:${size}px;height:${size}px;line-height:${size}px;margin:${-size / 2}px 0 0 ${-size / 2}px`;
    // A button for the keyboard and screen readers too, named by what it holds rather than a bare number.
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
    return element;
  }

  /** Adds the margin's clusters that are still wanted: a later redraw may have dropped them. */
  #addLater(later: readonly Drawn[]): void {
    const container = this.#container;
    if (container === undefined) return;
    const added = container.ownerDocument.createDocumentFragment();
    for (const drawn of later)
      if (this.#drawn.get(drawn.key) === drawn && !drawn.element.isConnected) added.append(drawn.element);
    container.append(added);
  }

  #tapped(event: Event): void {
    // A drag that began on a cluster is a pan, not a tap.
    if ((this._map.dragging as DragHandler).moved()) return;
    this.#open(event.target as Element);
  }

  /** Enter and Space open a focused cluster as a tap does. */
  #keyed(event: Event): void {
    const { key } = event as KeyboardEvent;
    if (key !== 'Enter' && key !== ' ') return;
    // Space would otherwise scroll the page, and the map's own keys would pan it.
    event.preventDefault();
    event.stopPropagation();
    this.#open(event.target as Element);
  }

  #open(target: Element): void {
    const element = target.closest('.cluster');
    const drawn = element ? this.#byElement.get(element) : undefined;
    if (drawn) this.#onZoom(drawn.expansionZoom, drawn.latLng);
  }

  #place(drawn: Drawn): void {
    if (this._map) moveTo(drawn.element, this._map.latLngToLayerPoint(drawn.latLng));
  }

  #placeAll(): void {
    for (const drawn of this.#drawn.values()) this.#place(drawn);
  }

  /** Follows the zoom animation as Leaflet's markers do. */
  #animate(event: L.ZoomAnimEvent): void {
    const map = this._map as AnimatingMap;
    for (const drawn of this.#drawn.values()) {
      moveTo(drawn.element, map._latLngToNewLayerPoint(drawn.latLng, event.zoom, event.center));
    }
  }
}

function sameCluster(drawn: Drawn, cluster: Cluster): boolean {
  return (
    drawn.count === cluster.count &&
    drawn.expansionZoom === cluster.expansionZoom &&
    drawn.latLng.lat === cluster.lat &&
    drawn.latLng.lng === cluster.lng
  );
}

/** A flat move: a 3D one, as Leaflet places its markers, gives each cluster a layer of its own to paint. */
function moveTo(element: HTMLElement, point: L.Point): void {
  element.style.transform = `translate(${Math.round(point.x)}px,${Math.round(point.y)}px)`;
}
