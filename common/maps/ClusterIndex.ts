import Supercluster from 'supercluster';
import { ITEM_SIZE, writeItem } from './mapItems.ts';
import type { PointBuffer } from './PointBuffer.ts';

type Place = Supercluster.PointFeature<Record<string, never>>;

/** How the places are grouped. */
export interface ClusterOptions {
  /** Grouping radius in supercluster's 512-unit tile extent. */
  radius: number;
  /** The fewest places that make a cluster. */
  minPoints: number;
}

// supercluster's flat item layout: x, y (projected), the last zoom it was handled at, its id (a
// place's index, or a cluster's), its parent cluster's id, the places it holds.
const OFFSET_ZOOM = 2;
const OFFSET_ID = 3;
const OFFSET_PARENT = 4;
const OFFSET_NUM = 5;
const STRIDE = 6;

/** What supercluster keeps and does inside, as the overrides below use it; not in its typings. */
interface Internals {
  options: Required<Supercluster.Options<Record<string, never>, Record<string, never>>>;
  trees: unknown[];
  points: ArrayLike<Place>;
  _createTree: (this: Supercluster, data: ArrayLike<number>) => Tree;
}
interface Tree {
  data: Float64Array;
  within(x: number, y: number, r: number): number[];
}
const createTree = (Supercluster.prototype as unknown as Internals)._createTree;

/**
 * supercluster 8 with its items in Float64Arrays: it builds each zoom's items by pushing onto a
 * plain array of numbers, which for a million distinct places over its 18 zooms held some 230 MB
 * of the script heap for good and as much again in garbage while growing. `loadPoints` and
 * `_cluster` here are supercluster's own `load` and `_cluster` (ISC, Mapbox), `loadPoints` reading
 * the places' buffer instead of features and neither with the `reduce` option (never set here),
 * writing into typed arrays of the most items a zoom can have; the test beside this file checks
 * that every zoom gives what supercluster gives.
 */
class TypedSupercluster extends Supercluster<Record<string, never>> {
  /**
   * Indexes the first `count` places of `points`, as `load` would their features. `features` is
   * kept for the answers that are single places.
   */
  loadPoints(points: PointBuffer, count: number, features: ArrayLike<Place>): this {
    const self = this as unknown as Internals;
    const { minZoom, maxZoom } = self.options;
    self.points = features;
    const data = new Float64Array(count * STRIDE);
    for (let i = 0, at = 0; i < count; i += 1, at += STRIDE) {
      data[at] = Math.fround(lngX(points.lng(i)));
      data[at + 1] = Math.fround(latY(points.lat(i)));
      data[at + OFFSET_ZOOM] = Infinity;
      data[at + OFFSET_ID] = i;
      data[at + OFFSET_PARENT] = -1;
      data[at + OFFSET_NUM] = 1;
    }
    let tree = createTree.call(this, data);
    self.trees[maxZoom + 1] = tree;
    for (let z = maxZoom; z >= minZoom; z -= 1) {
      tree = createTree.call(this, this._cluster(tree, z));
      self.trees[z] = tree;
    }
    return this;
  }

  _cluster(tree: Tree, zoom: number): Float64Array {
    const self = this as unknown as Internals;
    const { radius, extent, minPoints } = self.options;
    const r = radius / (extent * Math.pow(2, zoom));
    const data = tree.data;
    // A zoom holds at most the items of the one below it.
    const next = new Float64Array(data.length);
    let at = 0;
    for (let i = 0; i < data.length; i += STRIDE) {
      if (data[i + OFFSET_ZOOM]! <= zoom) continue;
      data[i + OFFSET_ZOOM] = zoom;
      const x = data[i]!;
      const y = data[i + 1]!;
      const neighborIds = tree.within(x, y, r);
      const numPointsOrigin = data[i + OFFSET_NUM]!;
      let numPoints = numPointsOrigin;
      for (const neighborId of neighborIds) {
        const k = neighborId * STRIDE;
        if (data[k + OFFSET_ZOOM]! > zoom) numPoints += data[k + OFFSET_NUM]!;
      }
      if (numPoints > numPointsOrigin && numPoints >= minPoints) {
        let wx = x * numPointsOrigin;
        let wy = y * numPointsOrigin;
        // Zoom and index of the item the cluster grew from, past the places' indexes.
        const id = (((i / STRIDE) | 0) << 5) + (zoom + 1) + self.points.length;
        for (const neighborId of neighborIds) {
          const k = neighborId * STRIDE;
          if (data[k + OFFSET_ZOOM]! <= zoom) continue;
          data[k + OFFSET_ZOOM] = zoom;
          const numPoints2 = data[k + OFFSET_NUM]!;
          wx += data[k]! * numPoints2;
          wy += data[k + 1]! * numPoints2;
          data[k + OFFSET_PARENT] = id;
        }
        data[i + OFFSET_PARENT] = id;
        next[at] = wx / numPoints;
        next[at + 1] = wy / numPoints;
        next[at + OFFSET_ZOOM] = Infinity;
        next[at + OFFSET_ID] = id;
        next[at + OFFSET_PARENT] = -1;
        next[at + OFFSET_NUM] = numPoints;
        at += STRIDE;
      } else {
        next.set(data.subarray(i, i + STRIDE), at);
        at += STRIDE;
        if (numPoints > 1) {
          for (const neighborId of neighborIds) {
            const k = neighborId * STRIDE;
            if (data[k + OFFSET_ZOOM]! <= zoom) continue;
            data[k + OFFSET_ZOOM] = zoom;
            next.set(data.subarray(k, k + STRIDE), at);
            at += STRIDE;
          }
        }
      }
    }
    // A copy of the items made, so the spare room goes.
    return next.slice(0, at);
  }
}

/** Longitude to spherical mercator, 0 to 1, as supercluster projects it. */
export function lngX(lng: number): number {
  return lng / 360 + 0.5;
}

/** Latitude to spherical mercator, 0 to 1, as supercluster projects it. */
export function latY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return y < 0 ? 0 : y > 1 ? 1 : y;
}

/**
 * The clusters of the first `count` places of `points`, for any view. supercluster reads its input
 * as GeoJSON features and keeps the list to answer single places: here the list is a stand-in that
 * makes each feature when it is read, so no object per place outlives the call that asked for it.
 */
export class ClusterIndex {
  #index: Supercluster<Record<string, never>>;

  constructor(points: PointBuffer, count: number, { radius, minPoints }: ClusterOptions) {
    const place = (i: number): Place => ({
      type: 'Feature',
      id: i,
      properties: {},
      geometry: { type: 'Point', coordinates: [points.lng(i), points.lat(i)] },
    });
    const features = new Proxy([] as Place[], {
      get(target, key) {
        if (key === 'length') return count;
        if (typeof key === 'string') {
          const i = Number(key);
          if (Number.isInteger(i) && i >= 0 && i < count) return place(i);
        }
        return Reflect.get(target, key) as unknown;
      },
    });
    this.#index = new TypedSupercluster({ radius, minPoints }).loadPoints(points, count, features);
  }

  /** The packed items of a view: west, south, east, north in degrees, at `zoom`. */
  clusters(bbox: [number, number, number, number], zoom: number): Float64Array {
    const index = this.#index;
    const features = index.getClusters(bbox, zoom);
    const items = new Float64Array(features.length * ITEM_SIZE);
    features.forEach((feature, i) => {
      const [lng, lat] = feature.geometry.coordinates as [number, number];
      const properties = feature.properties as Partial<Supercluster.ClusterProperties>;
      const clusterId = properties.cluster === true ? properties.cluster_id : undefined;
      // Cluster ids start past the last place's index, so one key space holds both.
      writeItem(items, i, {
        lng,
        lat,
        count: clusterId === undefined ? 1 : properties.point_count!,
        expansionZoom: clusterId === undefined ? 0 : index.getClusterExpansionZoom(clusterId),
        key: clusterId ?? Number(feature.id),
      });
    });
    return items;
  }
}
