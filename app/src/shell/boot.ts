import type { Platform } from '../platform/platform.ts';
import { browserPlatform } from '../platform/browser/browserPlatform.ts';
import { type AppSettings } from '../../../common/settings/appSettings.ts';
import { readSettings } from './settings.ts';

export type MountScreen = (doc: Document, platform: Platform, settings: AppSettings) => void;

/** Starts a page's screen on the browser platform with the served settings. */
export function boot(mount: MountScreen): void {
  mount(document, browserPlatform(window), readSettings());
}
