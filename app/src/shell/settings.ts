/*
 * Turns the settings object found on the page into a complete AppSettings. The two hosts must be
 * given and valid, or reading stops with an error; the other values fall back to APP_DEFAULTS.
 */
import { APP_DEFAULTS, type AppSettings, SETTINGS_GLOBAL } from '../../../common/settings/appSettings.ts';

/** Reads the settings that the server put on the page, once, over the defaults. */
export function readSettings(source: unknown = (globalThis as Record<string, unknown>)[SETTINGS_GLOBAL]): AppSettings {
  if (typeof source !== 'object' || source === null) {
    throw new Error(`Settings missing: the page did not load settings.js (${SETTINGS_GLOBAL} is ${String(source)})`);
  }
  const given = source as Partial<AppSettings>;
  const portalHost = requireHost(given.portalHost, 'portalHost');
  const companionHost = requireHost(given.companionHost, 'companionHost');
  // Spreading an absent group adds nothing, so its defaults stand. For mapClustersFrom, 0 is kept,
  // while a negative number, NaN or a non-number gives the default.
  return {
    portalHost,
    companionHost,
    pages: { ...APP_DEFAULTS.pages, ...given.pages },
    terms: { ...APP_DEFAULTS.terms, ...given.terms },
    timeouts: { ...APP_DEFAULTS.timeouts, ...given.timeouts },
    tileUrl: given.tileUrl ?? APP_DEFAULTS.tileUrl,
    mapClustersFrom:
      typeof given.mapClustersFrom === 'number' && given.mapClustersFrom >= 0
        ? given.mapClustersFrom
        : APP_DEFAULTS.mapClustersFrom,
    limits: { ...APP_DEFAULTS.limits, ...given.limits },
  };
}

function requireHost(value: unknown, name: string): string {
  if (typeof value !== 'string' || !/^https?:\/\/[^/]+$/.test(value.replace(/\/$/, ''))) {
    throw new Error(
      `Invalid ${name} setting: ${JSON.stringify(value)} (expected scheme and host, such as http://127.0.0.1:8080)`,
    );
  }
  return value.replace(/\/$/, '');
}
