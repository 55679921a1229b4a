/** The clusterer's list of cluster styles, smallest first: a class of app.css and the size in pixels. */
export const CLUSTER_STYLES = [
  { className: 'cluster cluster-small', size: 40 },
  { className: 'cluster cluster-medium', size: 50 },
  { className: 'cluster cluster-large', size: 60 },
] as const;

/** Every cluster is drawn in this style, counted from 1, whatever its size. */
export const CLUSTER_STYLE_NUMBER = 3;

export interface ClusterStyle {
  className: string;
  size: number;
}

/** The style of a cluster: the same for all, whatever its count. */
export function clusterStyle(): ClusterStyle {
  const style = CLUSTER_STYLES[CLUSTER_STYLE_NUMBER - 1];
  if (style === undefined) throw new Error(`No cluster style number ${CLUSTER_STYLE_NUMBER}`);
  return style;
}
