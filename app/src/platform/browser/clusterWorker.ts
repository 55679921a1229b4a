import Supercluster from 'supercluster';
import { CLUSTER_ITEM_SIZE, type ClusterAnswer, type ClusterRequest } from './clusterMessages.ts';

/**
 * Grouping radius in supercluster's 512-unit tile extent: 100 is about 50 screen pixels, close to
 * the drawn size of a cluster, so that clusters seldom cover each other.
 */
const CLUSTER_RADIUS = 100;

// The index is built and asked here, off the page's thread, so the page keeps answering.
let index: Supercluster | undefined;
const answer = (message: ClusterAnswer, transfer: Transferable[] = []): void => self.postMessage(message, transfer);

self.onmessage = (event: MessageEvent<ClusterRequest>) => {
  const message = event.data;
  try {
    if (message.kind === 'load') {
      const { coords } = message;
      const points: Array<Supercluster.PointFeature<Record<string, never>>> = [];
      for (let i = 0; i < coords.length; i += 2) {
        points.push({ type: 'Feature', id: i / 2, properties: {}, geometry: { type: 'Point', coordinates: [coords[i]!, coords[i + 1]!] } });
      }
      index = new Supercluster({ radius: CLUSTER_RADIUS }).load(points);
      answer({ kind: 'loaded' });
      return;
    }
    if (index === undefined) throw new Error('clusters asked before the markers were loaded');
    const features = index.getClusters(message.bbox, message.zoom);
    const items = new Float64Array(features.length * CLUSTER_ITEM_SIZE);
    features.forEach((feature, i) => {
      const [lng, lat] = feature.geometry.coordinates as [number, number];
      const properties = feature.properties as Partial<Supercluster.ClusterProperties>;
      const isCluster = properties.cluster === true && properties.cluster_id !== undefined;
      // Cluster ids start past the last marker's place, so one key space holds both.
      const key = isCluster ? properties.cluster_id! : Number(feature.id);
      items.set([lng, lat, isCluster ? properties.point_count! : 1, isCluster ? index!.getClusterExpansionZoom(properties.cluster_id!) : 0, key], i * CLUSTER_ITEM_SIZE);
    });
    answer({ kind: 'clusters', request: message.request, items }, [items.buffer]);
  } catch (error) {
    answer({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
};
