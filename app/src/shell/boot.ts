import type { Platform } from '../platform/platform.ts';
import { browserPlatform } from '../platform/browser/browserPlatform.ts';
import { type AppSettings } from '../../../common/settings/appSettings.ts';
import { readSettings } from './settings.ts';

export type MountScreen = (doc: Document, platform: Platform, settings: AppSettings) => void;

/** Starts a page's screen on the browser platform with the served settings. */
export function boot(mount: MountScreen): void {
  // The map worker is named here, where the page's code is wired: it runs the service's feed reader.
  const mapWorker = (): Worker => new Worker(new URL('./mapWorker.ts', import.meta.url), { type: 'module' });
  mount(document, browserPlatform(window, mapWorker), readSettings());
}
