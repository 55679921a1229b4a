import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { NO_RATE_LIMITS } from './server/testing/childServer.ts';
// @ts-expect-error plain JavaScript helper shared with the install scripts
import { findChromium } from './scripts/chromium.mjs';

/** The port of the server that the browser tests start; away from the product's 8080. */
const PORT = Number(process.env['URNALERTA_E2E_PORT'] ?? 8181);
const dataDir = process.env['URNALERTA_E2E_DATA'] ?? mkdtempSync(join(tmpdir(), 'urnalerta-e2e-'));
process.env['URNALERTA_E2E_DATA'] = dataDir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: { executablePath: (findChromium as () => string | undefined)() },
    trace: 'off',
    // A service worker answers from its cache and hides its requests from page.route: the journeys
    // run without it, so their stubs see every request. e2e/installable.test.ts allows it.
    serviceWorkers: 'block',
  },
  webServer: {
    // The server's log goes to a file that the log privacy test reads. Every test calls from
    // 127.0.0.1, many at once: the rate limits are off here, and tested with the server's units.
    // The compiled server, as `npm start` and production run it, compiled first if it changed.
    command: `node scripts/build-server.mjs && node dist/server/main.js --port ${PORT} --data-dir ${dataDir} ${NO_RATE_LIMITS.join(' ')} > ${join(dataDir, 'server.log')}`,
    url: `http://127.0.0.1:${PORT}/app/index.html`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
  },
});
