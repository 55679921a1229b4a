/** From the page to the cluster worker. */
export type ClusterRequest =
  /** The whole marker list in one step: lng, lat pairs. */
  | { kind: 'load'; coords: Float64Array }
  | { kind: 'clusters'; request: number; bbox: [number, number, number, number]; zoom: number };

/** From the cluster worker to the page. */
export type ClusterAnswer =
  | { kind: 'loaded' }
  /**
   * Per item: lng, lat, count (1 for a single marker), the zoom at which a cluster falls apart, and
   * a key that stays the same while the item does (a marker's place in the list, a cluster's id).
   */
  | { kind: 'clusters'; request: number; items: Float64Array }
  | { kind: 'failed'; message: string };

/** Numbers per item in a clusters answer. */
export const CLUSTER_ITEM_SIZE = 5;
