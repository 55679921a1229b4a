import { ITEM_SIZE, OFFSET_COUNT, OFFSET_KEY, OFFSET_LAT, OFFSET_LNG } from '../../../../common/maps/mapItems.ts';
import type { ClustersOffer } from '../../../../common/maps/serverClusters.ts';
import type { Http } from '../../platform/http.ts';
import { readClusterTile, type TileReading } from './readClusterTile.ts';
import { latY, lngX } from '../../../../common/maps/ClusterIndex.ts';
import { viewTiles } from './viewTiles.ts';

/**
 * Tiles kept for the views to come: a few screens' worth (one view asks at most MAX_VIEW_TILES),
 * so panning back and zooming out again ask nothing; the oldest asked go first.
 */
export const MAX_CACHED_TILES = 512;

/** The items of a view from the tiles, and how many of its tiles could not be had. */
export interface TilesView {
  items: Float64Array;
  /** Tiles of the view. */
  asked: number;
  /** Tiles of the view that were not fetched; asked again with the next view that needs them. */
  failed: number;
  /** Some tile's build is no longer the portal's: its offer is to be asked again. */
  gone: boolean;
}

/**
 * The clusters of one build of a portal's offer, answered per view from its tiles: fetched in
 * parallel, each once while it is on its way, the last ones kept. A build never changes, so a
 * tile kept is never stale; a new build is a new instance.
 */
export class ServerClusters {
  readonly offer: ClustersOffer;
  #http: Http;
  #feedUrl: string;
  #timeoutMs: number;
  /** Items by tile, in the order last asked: a Map keeps its insertion order. */
  #kept = new Map<string, Float64Array>();
  #fetching = new Map<string, Promise<TileReading>>();

  /** The offer's tiles are on the origin of `feedUrl`, fetched within `timeoutMs` each, as the feed. */
  constructor(http: Http, offer: ClustersOffer, feedUrl: string, timeoutMs: number) {
    this.#http = http;
    this.offer = offer;
    this.#feedUrl = feedUrl;
    this.#timeoutMs = timeoutMs;
  }

  /** The items of a view, a box of west, south, east, north in degrees at `zoom`, as a local index answers them. */
  async view(bbox: [number, number, number, number], zoom: number): Promise<TilesView> {
    const { z, tiles, parts } = viewTiles(bbox, zoom);
    const readings = await Promise.all(tiles.map(([x, y]) => this.#tile(z, x, y)));
    const chosen: number[] = [];
    const keys = new Set<number>();
    let failed = 0;
    let gone = false;
    for (const reading of readings) {
      if (!reading.ok) {
        failed += 1;
        gone ||= reading.failure === 'gone';
        continue;
      }
      const { items } = reading;
      for (let at = 0; at < items.length; at += ITEM_SIZE) {
        const key = items[at + OFFSET_KEY]!;
        if (keys.has(key)) continue;
        // The index compares a single place's position as a float32 and a cluster's as it is.
        const single = items[at + OFFSET_COUNT] === 1;
        const x = single ? Math.fround(lngX(items[at + OFFSET_LNG]!)) : lngX(items[at + OFFSET_LNG]!);
        const y = single ? Math.fround(latY(items[at + OFFSET_LAT]!)) : latY(items[at + OFFSET_LAT]!);
        // A tile reaches past the view's edges; what lies outside is not the view's.
        if (!parts.some(([west, north, east, south]) => x >= west && x <= east && y >= north && y <= south)) continue;
        keys.add(key);
        for (let i = 0; i < ITEM_SIZE; i += 1) chosen.push(items[at + i]!);
      }
    }
    return { items: Float64Array.from(chosen), asked: tiles.length, failed, gone };
  }

  #tile(z: number, x: number, y: number): Promise<TileReading> {
    const name = `${z}/${x}/${y}`;
    const kept = this.#kept.get(name);
    if (kept !== undefined) {
      this.#kept.delete(name);
      this.#kept.set(name, kept);
      return Promise.resolve({ ok: true, items: kept });
    }
    let fetching = this.#fetching.get(name);
    if (fetching === undefined) {
      fetching = this.#fetch(z, x, y).then((reading) => {
        this.#fetching.delete(name);
        // A failed tile is not kept: the next view that needs it asks again.
        if (reading.ok) this.#keep(name, reading.items);
        return reading;
      });
      this.#fetching.set(name, fetching);
    }
    return fetching;
  }

  #keep(name: string, items: Float64Array): void {
    this.#kept.set(name, items);
    for (const oldest of this.#kept.keys()) {
      if (this.#kept.size <= MAX_CACHED_TILES) break;
      this.#kept.delete(oldest);
    }
  }

  #fetch(z: number, x: number, y: number): Promise<TileReading> {
    const path = this.offer.template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    let url: string;
    try {
      // The template is a path of the feed's own origin: no other host is ever asked.
      url = new URL(path, this.#feedUrl).href;
    } catch {
      // A feed address that is not absolute names no origin to ask.
      return Promise.resolve({ ok: false, failure: 'failed' });
    }
    return readClusterTile(this.#http, url, this.#timeoutMs);
  }
}
