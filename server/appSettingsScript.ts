import { APP_DEFAULTS, type AppSettings, SETTINGS_GLOBAL } from '../common/settings/appSettings.ts';
import type { ServerSettings } from './settings.ts';

/** The app's settings in force, as the script that every page loads before its screen. */
export function appSettingsScript(settings: ServerSettings): string {
  const { messageLength, nameLength, telLength } = settings.limits;
  const app: AppSettings = {
    ...APP_DEFAULTS,
    portalHost: settings.portalHost,
    companionHost: settings.companionHost,
    mapClustersFrom: settings.mapClustersFrom,
    // The app warns before sending what the portal would refuse.
    limits: { messageLength, nameLength, telLength },
  };
  // JSON with "<" escaped cannot end the script element nor start markup.
  const json = JSON.stringify(app).replace(/</g, '\\u003c');
  return `globalThis.${SETTINGS_GLOBAL} = Object.freeze(${json});\n`;
}
