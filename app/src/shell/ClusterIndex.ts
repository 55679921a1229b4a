import Supercluster from 'supercluster';
import { ITEM_SIZE, writeItem } from '../platform/browser/mapMessages.ts';
import type { PointBuffer } from '../service/PointBuffer.ts';

type Place = Supercluster.PointFeature<Record<string, never>>;

/** How the places are grouped. */
export interface ClusterOptions {
  /** Grouping radius in supercluster's 512-unit tile extent. */
  radius: number;
  /** The fewest places that make a cluster. */
  minPoints: number;
}

/** supercluster's own step that indexes one zoom's items; not in its typings. */
interface TreeMaker {
  _createTree: (this: Supercluster, data: ArrayLike<number>) => unknown;
}
const createTree = (Supercluster.prototype as unknown as TreeMaker)._createTree;

/**
 * supercluster keeping each zoom's items in a Float64Array: it builds them as plain arrays of
 * numbers, which for a million distinct places over its 18 zooms hold some 230 MB of the script
 * heap for good (and more in spare capacity). The same numbers, read and written by the same code,
 * sit in typed arrays; each plain array is garbage once its zoom is indexed.
 */
class TypedSupercluster extends Supercluster<Record<string, never>> {
  _createTree(data: ArrayLike<number>): unknown {
    return createTree.call(this, Float64Array.from(data));
  }
}

/**
 * The clusters of the first `count` places of `points`, for any view. supercluster reads its input
 * as GeoJSON features and keeps the list to answer single places: here the list is a stand-in that
 * makes each feature when it is read, so no object per place outlives the call that asked for it.
 * (`load` itself is given one feature moved from place to place, since it reads each one at once.)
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
    // While loading, supercluster reads each feature's coordinates at once and lets it go: one
    // feature, moved from place to place, serves them all instead of a million made and dropped.
    let loading = true;
    const moving = place(0);
    const places = new Proxy([] as Place[], {
      get(target, key) {
        if (key === 'length') return count;
        if (typeof key === 'string') {
          const i = Number(key);
          if (Number.isInteger(i) && i >= 0 && i < count) {
            if (!loading) return place(i);
            moving.geometry.coordinates[0] = points.lng(i);
            moving.geometry.coordinates[1] = points.lat(i);
            return moving;
          }
        }
        return Reflect.get(target, key) as unknown;
      },
    });
    this.#index = new TypedSupercluster({ radius, minPoints }).load(places);
    loading = false;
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
