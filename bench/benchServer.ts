import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { buildApp } from '../server/app.ts';
import { ensureAppBuilt } from '../server/appBuild.ts';
import { openStorage } from '../server/openStorage.ts';
import { readServerSettings } from '../server/settings.ts';
import { NO_RATE_LIMITS } from '../server/testing/childServer.ts';
import { freePort } from '../server/testing/freePort.ts';
// @ts-expect-error plain JavaScript helper shared with the install scripts
import { findChromium } from '../scripts/chromium.mjs';

export interface BenchServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * The reference server on a free loopback port, with a throw-away data directory. The port is
 * chosen before the server is built, since the app's settings name the services by it. With
 * `demoReports`, the directory holds that many synthetic reports; `args` are further server options.
 */
export async function startBenchServer({ demoReports = 0, args = [] as string[] } = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-bench-'));
  const port = await freePort();
  // The demo keeps its data in its own directory: here the throw-away one.
  const demo = demoReports > 0 ? ['--demo', String(demoReports), '--demo-dir', dataDir] : [];
  // The benchmarks' load comes from 127.0.0.1 alone: the rate limits are off.
  const settings = readServerSettings(
    ['--port', String(port), '--data-dir', dataDir, ...NO_RATE_LIMITS, ...demo, ...args],
    {},
  );
  await ensureAppBuilt(settings.appDir, (line) => console.log(line));
  const app = await buildApp({ settings, storage: await openStorage(settings) });
  await app.listen({ host: '127.0.0.1', port });
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return executablePath;
}

/** Debian's Chromium, headless; `wrapper` is an executable that runs it (one that joins a CPU-limited cgroup). */
export function launchChromium(wrapper?: string): Promise<Browser> {
  return chromium.launch({ executablePath: wrapper ?? chromiumPath() });
}
