import { ITEM_SIZE, writeItem } from './mapItems.ts';
import type { PointBuffer } from './PointBuffer.ts';
import { TypedSupercluster } from './TypedSupercluster.ts';

// The projection stays importable from here, where the map code has always found it.
export { latY, lngX } from './TypedSupercluster.ts';

/** How the places are grouped. */
export interface ClusterOptions {
  /** Grouping radius in supercluster's 512-unit tile extent. */
  radius: number;
  /** The fewest places that make a cluster. */
  minPoints: number;
}

/**
 * The clusters of the first `count` places of `points`, for any view, as packed items. The index
 * is supercluster's clustering over typed arrays (`TypedSupercluster`): supercluster itself builds
 * each zoom's items by pushing onto a plain array of numbers, which for a million distinct places
 * over its 18 zooms held some 230 MB of the script heap for good and as much again in garbage
 * while growing, and keeps a GeoJSON feature per place.
 */
export class ClusterIndex {
  #index: TypedSupercluster;

  /** `index`, when given, is the clustering of these places already built (see `stepwise`). */
  constructor(
    points: PointBuffer,
    count: number,
    { radius, minPoints }: ClusterOptions,
    index = new TypedSupercluster(points, count, { radius, minPoints }),
  ) {
    this.#index = index;
  }

  /** The same index built in steps, one step of the generator each (see TypedSupercluster). */
  static *stepwise(points: PointBuffer, count: number, options: ClusterOptions): Generator<void, ClusterIndex> {
    const { radius, minPoints } = options;
    const index = yield* TypedSupercluster.stepwise(points, count, { radius, minPoints });
    return new ClusterIndex(points, count, options, index);
  }

  /** Bytes that the index holds besides the places it was given. */
  get bytes(): number {
    return this.#index.bytes;
  }

  /** The packed items of a view: west, south, east, north in degrees, at `zoom`. */
  clusters(bbox: [number, number, number, number], zoom: number): Float64Array {
    const index = this.#index;
    const features = index.getClusters(bbox, zoom);
    const items = new Float64Array(features.length * ITEM_SIZE);
    features.forEach((feature, i) => {
      const [lng, lat] = feature.geometry.coordinates;
      const cluster = 'cluster' in feature.properties ? feature.properties : undefined;
      // Cluster ids start past the last place's index, so one key space holds both.
      writeItem(items, i, {
        lng,
        lat,
        count: cluster ? cluster.point_count : 1,
        expansionZoom: cluster ? index.getClusterExpansionZoom(cluster.cluster_id) : 0,
        key: cluster ? cluster.cluster_id : feature.id,
      });
    });
    return items;
  }
}
