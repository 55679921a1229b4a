import { browserPlatform } from '../platform/browser/browserPlatform.ts';
import { MapFeedWorkers } from '../maps/view/MapFeedWorkers.ts';
import type { MapPlatform } from '../maps/view/mapView.ts';
import { mapsOnDemand } from '../maps/view/mapsOnDemand.ts';
import { type AppSettings } from '../../../common/settings/appSettings.ts';
import { readSettings } from './settings.ts';

/** A screen's mount; the map screens use the maps that every page's platform carries, the others ignore them. */
export type MountScreen = (doc: Document, platform: MapPlatform, settings: AppSettings) => void;

/** Starts a page's screen on the browser platform with the served settings. */
export function boot(mount: MountScreen): void {
  // The map worker is named here, where the page's code is wired. Nothing of the maps loads before
  // a map screen asks: the worker starts with the first feed and Leaflet comes with the first view.
  const mapWorker = (): Worker =>
    new Worker(new URL('../maps/worker/mapWorker.ts', import.meta.url), { type: 'module' });
  mount(document, { ...browserPlatform(window), maps: mapsOnDemand(new MapFeedWorkers(mapWorker)) }, readSettings());
}
