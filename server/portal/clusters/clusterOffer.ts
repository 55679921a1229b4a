/*
 * Adapts the cluster indexes to what the feed routes ask for: it passes a category's map on to the
 * indexes, and turns an index's offer into response headers with its tile template and place
 * count.
 */
import { CLUSTERS_HEADER, clustersOffer } from '../../../common/maps/serverClusters.ts';
import type { MapClusters } from '../feeds/feedRoutes.ts';
import type { ClusterIndexes } from './ClusterIndexes.ts';
import { tileTemplate } from './clusterTiles.ts';
import { ALL_REPORTS_MAP } from './tileAddress.ts';

/** The clusters that the packed map feeds offer, by the map's category (all reports without one). */
export function clusterOffer(indexes: ClusterIndexes): MapClusters {
  const nameOf = (category: string | undefined): string => category ?? ALL_REPORTS_MAP;
  return {
    ask: (category, map) => indexes.ask(nameOf(category), map),
    offerHeaders: (category) => {
      const name = nameOf(category);
      const offer = indexes.offer(name);
      // Without an offer no headers are given; with one, browsers on other origins may read it
      // too.
      return (
        offer && {
          [CLUSTERS_HEADER]: clustersOffer(tileTemplate(name, offer.version), offer.count),
          'Access-Control-Expose-Headers': CLUSTERS_HEADER,
        }
      );
    },
  };
}
