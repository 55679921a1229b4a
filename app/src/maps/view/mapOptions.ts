import { CLUSTER_MIN_POINTS, CLUSTER_RADIUS } from '../../../../common/maps/serverClusters.ts';
import type { ClusterStyle } from './ClusterLayer.ts';

/** The map's tunables. */
export interface MapOptions {
  /** The deepest zoom level of the road map tiles. */
  maxZoom: number;
  /**
   * Share of the view's size added on each side when asking for clusters, so a short pan shows no
   * gap; every share more is that many more clusters drawn after each zoom.
   */
  viewPadding: number;
  /**
   * Grouping radius in supercluster's 512-unit tile extent: 100 is about 50 screen pixels, close to
   * the drawn size of a cluster, so that clusters seldom cover each other.
   */
  clusterRadius: number;
  /** The fewest places that make a cluster (supercluster's default). */
  minPoints: number;
  /**
   * The tile servers' usage policies refuse requests without a referrer, and the pages send none: the
   * tiles send the app's origin, never a page's path or query (which "strict-origin-when-cross-origin"
   * would send to a tile server of the app's own origin).
   */
  tileReferrerPolicy: Exclude<ReferrerPolicy, ''>;
  /** Every cluster's look, whatever its count: a class of app.css and the size in pixels. */
  clusterStyle: ClusterStyle;
}

/** Starts the worker that fetches, reads and clusters a map feed; the app's entry names it. */
export type MapWorkerFactory = () => Worker;

/** The map's tunables unless the caller sets them. */
export const MAP_DEFAULTS: MapOptions = {
  maxZoom: 19,
  viewPadding: 0.25,
  // The portal clusters its tiles with the same settings; an offer made with others is not used.
  clusterRadius: CLUSTER_RADIUS,
  minPoints: CLUSTER_MIN_POINTS,
  tileReferrerPolicy: 'origin',
  clusterStyle: { className: 'cluster cluster-large', size: 60 },
};
