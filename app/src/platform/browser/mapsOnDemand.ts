import type { MapProvider } from '../mapView.ts';
import { loadRequest } from './MapFeedReading.ts';
import type { MapFeedWorkers } from './MapFeedWorkers.ts';
import { MAP_DEFAULTS } from './mapOptions.ts';
import { nextFrame } from './nextFrame.ts';

/**
 * The browser's maps, their library loaded only by the screens that draw a map. A feed asked
 * ahead is read by its worker meanwhile: on a slow phone the library takes a second to load and
 * to build the map, and the feed's request need not wait for it.
 */
export function mapsOnDemand(workers: MapFeedWorkers): MapProvider {
  return {
    readAhead(feed) {
      workers.readAhead(loadRequest(feed, MAP_DEFAULTS.clusterRadius, MAP_DEFAULTS.minPoints));
    },
    async create(area, start) {
      try {
        const { browserMaps } = await import('./browserMaps.ts');
        // The library's style sheet has just come: the map, which measures its area at once, is
        // built after a frame has applied that sheet, rather than in a forced layout of its own.
        await nextFrame();
        return await browserMaps(workers).create(area, start);
      } catch (error) {
        // No view will take the feed's reading.
        workers.drop();
        throw error;
      }
    },
  };
}
