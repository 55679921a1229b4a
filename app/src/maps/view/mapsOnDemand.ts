import type { MapProvider } from './mapView.ts';
import { loadRequest } from './MapFeedWorker.ts';
import type { MapFeedWorkers } from './MapFeedWorkers.ts';
import { MAP_DEFAULTS } from './mapOptions.ts';

/**
 * The browser's maps, their library loaded only by the screens that draw a map. A feed asked
 * ahead is read by its worker meanwhile: on a slow phone the library takes a second to load and
 * to build the map, and the feed's request need not wait for it.
 */
export function mapsOnDemand(workers: MapFeedWorkers): MapProvider {
  return {
    readAhead(feed) {
      workers.readAhead(loadRequest(feed, MAP_DEFAULTS));
    },
    async create(area, start) {
      try {
        const { browserMaps } = await import('./browserMaps.ts');
        return await browserMaps(workers).create(area, start);
      } catch (error) {
        // No view will take the feed's reading.
        workers.drop();
        throw error;
      }
    },
  };
}
