/*
 * Runs the generated script in a separate VM context, as a page would, and checks the limits it
 * leaves on the global. A second check keeps the app's own defaults in step with the server's.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { APP_DEFAULTS, type AppSettings } from '../common/settings/appSettings.ts';
import { appSettingsScript } from './appSettingsScript.ts';
import { SERVER_DEFAULTS, readServerSettings } from './settings.ts';

/** The settings that a page gets from the script. */
function served(script: string): AppSettings {
  // Starts empty, so a script that sets nothing makes the tests fail on undefined.
  const page: { URNALERTA_SETTINGS?: AppSettings } = {};
  // The object becomes the script's global.
  runInNewContext(script, page);
  return page.URNALERTA_SETTINGS!;
}

describe("the app's settings script", () => {
  it("gives the app the portal's limits on the typed fields", () => {
    const settings = readServerSettings(['--port', '8181'], {});
    const limits = { ...settings.limits, messageLength: 500, nameLength: 50, telLength: 15 };
    // An exact match: any further server limit that leaked into the page would fail here.
    expect(served(appSettingsScript({ ...settings, limits })).limits).toEqual({
      messageLength: 500,
      nameLength: 50,
      telLength: 15,
    });
  });

  it("keeps the app's defaults equal to the reference portal's", () => {
    const { messageLength, nameLength, telLength } = SERVER_DEFAULTS.limits;
    expect(APP_DEFAULTS.limits).toEqual({ messageLength, nameLength, telLength });
  });
});
