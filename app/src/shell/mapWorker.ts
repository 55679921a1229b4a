import Supercluster from 'supercluster';
import { errorMessage } from '../../../common/text/errorMessage.ts';
import { browserHttp } from '../platform/browser/browserHttp.ts';
import { ITEM_SIZE, type MapWorkerAnswer, type MapWorkerRequest, writeItem } from '../platform/browser/mapMessages.ts';
import { readMapFeed } from '../service/readMapFeed.ts';

// The map worker's entry, wired here beside boot.ts since it joins the service's feed reader to the
// browser's requests. The feed is fetched, read and indexed here, off the page's thread: a big feed takes longer than a
// frame, and its places stay here; the page gets only the clusters and markers of its view.
let index: Supercluster | undefined;
const answer = (message: MapWorkerAnswer, transfer: Transferable[] = []): void => self.postMessage(message, transfer);

self.onmessage = async (event: MessageEvent<MapWorkerRequest>) => {
  const message = event.data;
  if (message.kind === 'load') {
    let reading;
    try {
      reading = await readMapFeed(browserHttp(), message.feed);
    } catch (error) {
      answer({ kind: 'failed', stage: 'read', message: errorMessage(error) });
      return;
    }
    const { entries, complete } = reading;
    try {
      // Nothing read at all (no document, no informacion, a cut before the first place): no clusterer.
      if (complete || entries.length > 0) {
        const points: Array<Supercluster.PointFeature<Record<string, never>>> = entries.map(({ lat, lng }, i) => ({
          type: 'Feature',
          id: i,
          properties: {},
          geometry: { type: 'Point', coordinates: [lng, lat] },
        }));
        index = new Supercluster({ radius: message.radius, minPoints: message.minPoints }).load(points);
      }
      answer({ kind: 'loaded', count: entries.length, complete });
    } catch (error) {
      answer({ kind: 'failed', stage: 'draw', message: errorMessage(error) });
    }
    return;
  }
  try {
    if (index === undefined) throw new Error('clusters asked before the feed was indexed');
    const features = index.getClusters(message.bbox, message.zoom);
    const items = new Float64Array(features.length * ITEM_SIZE);
    features.forEach((feature, i) => {
      const [lng, lat] = feature.geometry.coordinates as [number, number];
      const properties = feature.properties as Partial<Supercluster.ClusterProperties>;
      const clusterId = properties.cluster === true ? properties.cluster_id : undefined;
      // Cluster ids start past the last marker's place, so one key space holds both.
      writeItem(items, i, {
        lng,
        lat,
        count: clusterId === undefined ? 1 : properties.point_count!,
        expansionZoom: clusterId === undefined ? 0 : index!.getClusterExpansionZoom(clusterId),
        key: clusterId ?? Number(feature.id),
      });
    });
    answer({ kind: 'clusters', request: message.request, items }, [items.buffer]);
  } catch (error) {
    answer({ kind: 'failed', stage: 'draw', message: errorMessage(error) });
  }
};
