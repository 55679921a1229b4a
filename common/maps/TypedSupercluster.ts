// The clustering of supercluster 8.0.1 (https://github.com/mapbox/supercluster, index.js), owned
// here so that no upgrade of the package can change it unseen.
//
// ISC License
//
// Copyright (c) 2021, Mapbox
//
// Permission to use, copy, modify, and/or distribute this software for any purpose
// with or without fee is hereby granted, provided that the above copyright notice
// and this permission notice appear in all copies.
//
// THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES WITH
// REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF MERCHANTABILITY AND
// FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR ANY SPECIAL, DIRECT,
// INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES WHATSOEVER RESULTING FROM LOSS
// OF USE, DATA OR PROFITS, WHETHER IN AN ACTION OF CONTRACT, NEGLIGENCE OR OTHER
// TORTIOUS ACTION, ARISING OUT OF OR IN CONNECTION WITH THE USE OR PERFORMANCE OF
// THIS SOFTWARE.
//
// Changed from the original: TypeScript; the places are read from a PointBuffer and each zoom's
// items are kept in a Float64Array instead of a growing array of numbers, and of the places' own
// level only the parents once it is clustered; single places are
// answered as features made when asked; without the reduce, map, generateId and log options and
// without getTile, which the maps never use. The test beside this file checks that every answer
// is supercluster 8.0.1's.
import KDBush from 'kdbush';
import type { PointBuffer } from './PointBuffer.ts';

/** How the places are indexed. */
export interface SuperclusterOptions {
  /** The zoom with the fewest, largest clusters. */
  minZoom: number;
  /** The deepest zoom that is clustered; past it every place stands alone. */
  maxZoom: number;
  /** The fewest places that make a cluster. */
  minPoints: number;
  /** Grouping radius, in units of `extent`. */
  radius: number;
  /** Width of a tile in the units of `radius`. */
  extent: number;
  /** Items in a leaf of each zoom's KD-tree: a trade of build time against search time. */
  nodeSize: number;
}

const DEFAULTS: SuperclusterOptions = {
  // Clusters down to the whole world in one tile.
  minZoom: 0,
  // Street level: past it a place is shown by itself.
  maxZoom: 16,
  // Two places together already make a cluster.
  minPoints: 2,
  // 40 of 512 units: some 20 screen pixels of a 256-pixel tile.
  radius: 40,
  // The tile extent of vector tiles, to which the radius is set.
  extent: 512,
  // supercluster's own choice, good for searches of a few dozen neighbours.
  nodeSize: 64,
};

// The item layout of each zoom: x, y (projected), then these.
/** The last zoom at which the item was handled. */
const OFFSET_ZOOM = 2;
/** A place's index, or a cluster's id. */
const OFFSET_ID = 3;
/** The id of the cluster that took the item in, -1 until one does. */
const OFFSET_PARENT = 4;
/** The places that the item holds. */
const OFFSET_NUM = 5;
/** Numbers per item. */
const STRIDE = 6;
/** Low bits of a cluster id that hold the zoom it was made at (plus one); the rest hold its origin item. */
const ZOOM_BITS = 5;
/** Items clustered between two pauses of a stepwise build: some tens of milliseconds of work. */
const STEP_ITEMS = 65_536;
/** Leaves that getLeaves returns when no limit is given. */
const DEFAULT_LEAVES = 10;

/** A single place: its index in the places is its id. */
export interface PlaceFeature {
  type: 'Feature';
  id: number;
  properties: Record<string, never>;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

/** A cluster of places at one zoom, at the weighted centre of what it holds. */
export interface ClusterFeature {
  type: 'Feature';
  id: number;
  properties: {
    cluster: true;
    cluster_id: number;
    point_count: number;
    point_count_abbreviated: number | string;
  };
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export type ClusterOrPlace = ClusterFeature | PlaceFeature;

/** One zoom's items and the KD-tree of their places. */
interface Level {
  tree: KDBush;
  data: Float64Array;
}

/**
 * The places' own level once the zoom above it is clustered: its item k is place k, a single place
 * at the place's projected x and y, so only the parents are kept, 8 bytes a place instead of 48
 * (the largest part of a big map's index). Float64, as the items were: a cluster id passes 2^31
 * past some 60 million places.
 */
interface PlacesLevel {
  tree: KDBush;
  parents: Float64Array;
}

/** supercluster's index of the first `count` places of a PointBuffer. */
export class TypedSupercluster {
  readonly #options: SuperclusterOptions;
  readonly #points: PointBuffer;
  readonly #count: number;
  /** Per zoom from minZoom to maxZoom, and at maxZoom + 1 the places themselves. */
  readonly #levels: Array<Level | PlacesLevel> = [];

  /**
   * Indexes the first `count` places of `points`, as supercluster's `load` would their features.
   * `build` false leaves the zooms to `stepwise`, which builds them.
   */
  constructor(points: PointBuffer, count: number, options: Partial<SuperclusterOptions> = {}, build = true) {
    this.#options = { ...DEFAULTS, ...options };
    this.#points = points;
    this.#count = count;
    if (!build) return;
    const zooms = this.#grow();
    while (!zooms.next().done) continue;
  }

  /**
   * The same index, built in steps of a zoom or of STEP_ITEMS items of one, whichever is less, so
   * that a thread that also answers other indexes' questions can answer them between the steps.
   */
  static *stepwise(
    points: PointBuffer,
    count: number,
    options: Partial<SuperclusterOptions> = {},
  ): Generator<void, TypedSupercluster> {
    const index = new TypedSupercluster(points, count, options, false);
    yield* index.#grow();
    return index;
  }

  *#grow(): Generator<void> {
    const points = this.#points;
    const count = this.#count;
    const { minZoom, maxZoom } = this.#options;
    const data = new Float64Array(count * STRIDE);
    for (let i = 0, at = 0; i < count; i += 1, at += STRIDE) {
      data[at] = Math.fround(lngX(points.lng(i)));
      data[at + 1] = Math.fround(latY(points.lat(i)));
      data[at + OFFSET_ZOOM] = Infinity;
      data[at + OFFSET_ID] = i;
      data[at + OFFSET_PARENT] = -1;
      data[at + OFFSET_NUM] = 1;
    }
    let level = this.#createLevel(data);
    this.#levels[maxZoom + 1] = level;
    // Each zoom clusters the items of the one below it, so the clusters nest across zooms.
    for (let z = maxZoom; z >= minZoom; z -= 1) {
      yield;
      const below = level;
      level = this.#createLevel(yield* this.#cluster(below, z));
      this.#levels[z] = level;
      // Its zooms and ids are read by the clustering of this zoom alone.
      if (z === maxZoom) this.#levels[z + 1] = { tree: below.tree, parents: parentsOf(below.data) };
    }
  }

  /** Bytes that the zooms' items and trees hold; the places' buffer is its owner's. */
  get bytes(): number {
    return this.#levels.reduce(
      (sum, level) => sum + level.tree.data.byteLength + ('data' in level ? level.data : level.parents).byteLength,
      0,
    );
  }

  /** The clusters and places in a box (west, south, east, north in degrees) at `zoom`. */
  getClusters(bbox: readonly [number, number, number, number], zoom: number): ClusterOrPlace[] {
    let minLng = ((((bbox[0] + 180) % 360) + 360) % 360) - 180;
    const minLat = Math.max(-90, Math.min(90, bbox[1]));
    let maxLng = bbox[2] === 180 ? 180 : ((((bbox[2] + 180) % 360) + 360) % 360) - 180;
    const maxLat = Math.max(-90, Math.min(90, bbox[3]));
    if (bbox[2] - bbox[0] >= 360) {
      minLng = -180;
      maxLng = 180;
    } else if (minLng > maxLng) {
      // A box across the antimeridian: its eastern part, then its western.
      const eastern = this.getClusters([minLng, minLat, 180, maxLat], zoom);
      const western = this.getClusters([-180, minLat, maxLng, maxLat], zoom);
      return eastern.concat(western);
    }
    const level = this.#levels[this.#limitZoom(zoom)]!;
    const ids = level.tree.range(lngX(minLng), latY(maxLat), lngX(maxLng), latY(minLat));
    if (!('data' in level)) return ids.map((id) => this.#place(id));
    return ids.map((id) => this.#feature(level.data, id * STRIDE));
  }

  /** The clusters and places that a cluster holds at the zoom below its own. */
  getChildren(clusterId: number): ClusterOrPlace[] {
    const originId = this.#originId(clusterId);
    const originZoom = this.#originZoom(clusterId);
    const errorMessage = 'No cluster with the specified id.';
    const level = this.#levels[originZoom];
    if (!level) throw new Error(errorMessage);
    const r = this.#options.radius / (this.#options.extent * Math.pow(2, originZoom - 1));
    const children: ClusterOrPlace[] = [];
    if ('data' in level) {
      const { tree, data } = level;
      if (originId * STRIDE >= data.length) throw new Error(errorMessage);
      const x = data[originId * STRIDE]!;
      const y = data[originId * STRIDE + 1]!;
      for (const id of tree.within(x, y, r)) {
        const k = id * STRIDE;
        if (data[k + OFFSET_PARENT] === clusterId) children.push(this.#feature(data, k));
      }
    } else {
      const { tree, parents } = level;
      if (originId >= parents.length) throw new Error(errorMessage);
      const x = Math.fround(lngX(this.#points.lng(originId)));
      const y = Math.fround(latY(this.#points.lat(originId)));
      for (const id of tree.within(x, y, r)) if (parents[id] === clusterId) children.push(this.#place(id));
    }
    if (children.length === 0) throw new Error(errorMessage);
    return children;
  }

  /** Up to `limit` of the places that a cluster holds, past the first `offset`. */
  getLeaves(clusterId: number, limit?: number, offset?: number): PlaceFeature[] {
    const leaves: PlaceFeature[] = [];
    // As supercluster: a limit or offset of 0 counts as none given.
    this.#appendLeaves(leaves, clusterId, limit || DEFAULT_LEAVES, offset || 0, 0);
    return leaves;
  }

  /** The zoom at which a cluster falls apart into more than one item. */
  getClusterExpansionZoom(clusterId: number): number {
    let expansionZoom = this.#originZoom(clusterId) - 1;
    while (expansionZoom <= this.#options.maxZoom) {
      const children = this.getChildren(clusterId);
      expansionZoom += 1;
      if (children.length !== 1) break;
      // A lone child is a cluster: a place is never a cluster's only child.
      clusterId = (children[0] as ClusterFeature).properties.cluster_id;
    }
    return expansionZoom;
  }

  #appendLeaves(result: PlaceFeature[], clusterId: number, limit: number, offset: number, skipped: number): number {
    for (const child of this.getChildren(clusterId)) {
      if (isCluster(child)) {
        if (skipped + child.properties.point_count <= offset) {
          // The whole cluster lies before the offset.
          skipped += child.properties.point_count;
        } else {
          skipped = this.#appendLeaves(result, child.properties.cluster_id, limit, offset, skipped);
        }
      } else if (skipped < offset) {
        skipped += 1;
      } else {
        result.push(child);
      }
      if (result.length === limit) break;
    }
    return skipped;
  }

  #createLevel(data: Float64Array): Level {
    const tree = new KDBush((data.length / STRIDE) | 0, this.#options.nodeSize, Float32Array);
    for (let i = 0; i < data.length; i += STRIDE) tree.add(data[i]!, data[i + 1]!);
    tree.finish();
    return { tree, data };
  }

  #limitZoom(z: number): number {
    return Math.max(this.#options.minZoom, Math.min(Math.floor(+z), this.#options.maxZoom + 1));
  }

  /** The items of `zoom`, made from those of the zoom below it in `level`. */
  *#cluster({ tree, data }: Level, zoom: number): Generator<void, Float64Array> {
    const { radius, extent, minPoints } = this.#options;
    const r = radius / (extent * Math.pow(2, zoom));
    // A zoom holds at most the items of the one below it.
    const next = new Float64Array(data.length);
    let at = 0;
    for (let i = 0; i < data.length; i += STRIDE) {
      if (i > 0 && i % (STEP_ITEMS * STRIDE) === 0) yield;
      // Already taken into a cluster at this zoom.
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
        // The zoom and the index of the item the cluster grew from, past the places' indexes.
        const id = (((i / STRIDE) | 0) << ZOOM_BITS) + (zoom + 1) + this.#count;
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
        // Too few to cluster: the item and its free neighbours go on as they are.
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

  #originId(clusterId: number): number {
    return (clusterId - this.#count) >> ZOOM_BITS;
  }

  #originZoom(clusterId: number): number {
    return (clusterId - this.#count) % (1 << ZOOM_BITS);
  }

  /** The item at `k` of a zoom's data: a cluster, or the place it stands for. */
  #feature(data: Float64Array, k: number): ClusterOrPlace {
    if (data[k + OFFSET_NUM]! > 1) return clusterFeature(data, k);
    return this.#place(data[k + OFFSET_ID]!);
  }

  #place(i: number): PlaceFeature {
    return {
      type: 'Feature',
      id: i,
      properties: {},
      geometry: { type: 'Point', coordinates: [this.#points.lng(i), this.#points.lat(i)] },
    };
  }
}

/** The parent of each item of a level's data. */
function parentsOf(data: Float64Array): Float64Array {
  const parents = new Float64Array(data.length / STRIDE);
  for (let i = 0; i < parents.length; i += 1) parents[i] = data[i * STRIDE + OFFSET_PARENT]!;
  return parents;
}

function isCluster(feature: ClusterOrPlace): feature is ClusterFeature {
  return 'cluster' in feature.properties;
}

function clusterFeature(data: Float64Array, i: number): ClusterFeature {
  const count = data[i + OFFSET_NUM]!;
  const abbreviated =
    count >= 10000 ? `${Math.round(count / 1000)}k` : count >= 1000 ? `${Math.round(count / 100) / 10}k` : count;
  return {
    type: 'Feature',
    id: data[i + OFFSET_ID]!,
    properties: {
      cluster: true,
      cluster_id: data[i + OFFSET_ID]!,
      point_count: count,
      point_count_abbreviated: abbreviated,
    },
    geometry: { type: 'Point', coordinates: [xLng(data[i]!), yLat(data[i + 1]!)] },
  };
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

/** Spherical mercator x back to longitude. */
function xLng(x: number): number {
  return (x - 0.5) * 360;
}

/** Spherical mercator y back to latitude. */
function yLat(y: number): number {
  const y2 = ((180 - y * 360) * Math.PI) / 180;
  return (360 * Math.atan(Math.exp(y2))) / Math.PI - 90;
}
