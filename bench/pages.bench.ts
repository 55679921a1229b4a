// What each page loads (JS, CSS, WASM; raw and gzip), what the service worker and its precache
// weigh, and how soon index and home are ready on a phone-like CPU, home also on an installed app
// online and offline.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { SCREENS } from '../app/src/shell/screens.ts';
import { READY_MARK } from '../app/src/platform/browser/browserReady.ts';
import { SERVER_DEFAULTS } from '../server/settings.ts';
import { launchChromium, startBenchServer } from './benchServer.ts';
import { median } from './stats.ts';
import type { Bench, BenchTable } from './table.ts';
// @ts-expect-error plain JavaScript helper shared with the install scripts
import { findChromium } from '../scripts/chromium.mjs';

/** Page loads per timing figure; the median is printed. */
const RUNS = 7;
/** Chromium's CPU slow-down, as a mid-range phone runs. */
const CPU_THROTTLING = 4;
const WEIGHED = /\.(js|css|wasm)$/;

const kB = (bytes: number): string => (bytes / 1024).toFixed(1);
const gzipKB = (buffers: Buffer[]): string => kB(buffers.reduce((sum, body) => sum + gzipSync(body).length, 0));

/**
 * The worker's script with the scripts it imports (the Workbox runtime and keepSettings.js), and
 * the files of its precache manifest by kind, read from the build that the bench server serves.
 */
function workerWeights(appDir: string): BenchTable {
  const read = (name: string): Buffer => readFileSync(join(appDir, name));
  const worker = read('sw.js').toString('utf8');
  const imported = [...worker.matchAll(/importScripts\("([^"]+)"\)|define\(\["\.\/([^"]+)"\]/g)].map(
    ([, script, module]) => script ?? `${module}.js`,
  );
  // An address listed twice is fetched once.
  const precached = [...new Set([...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map(([, url]) => url!))];
  if (precached.length === 0) throw new Error('No precache manifest found in sw.js: its form has changed');
  const row = (what: string, names: string[]) => {
    const files = names.map(read);
    return {
      what,
      files: files.length,
      'raw kB': kB(files.reduce((sum, body) => sum + body.length, 0)),
      'gzip kB': gzipKB(files),
    };
  };
  const kinds = [...new Set(precached.map((url) => extname(url)))].sort();
  return {
    title: 'The service worker and its precache',
    rows: [
      row('worker script (sw.js and the scripts it imports)', ['sw.js', ...imported]),
      ...kinds.map((kind) =>
        row(
          `precache: ${kind}`,
          precached.filter((url) => extname(url) === kind),
        ),
      ),
      row('precache: all entries', precached),
    ],
    note: 'Read from the built dist/app/sw.js and its precache manifest; gzip computed here at the default level.',
  };
}

/** An installed app: a browser profile on disk that has opened home once online, its worker now in control. */
async function installedApp(origin: string, profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: (findChromium as () => string | undefined)(),
    serviceWorkers: 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/app/home.html`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit is not controlled by the worker that it installed; the next one is.
  await page.reload();
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    throw new Error('The worker does not control home after its installation');
  await page.close();
  return context;
}

/** Milliseconds from navigation to the ready mark of a page opened in the context, CPU throttled. */
async function timeToReady(context: BrowserContext | Browser, url: string): Promise<number> {
  const owned = 'newContext' in context ? await context.newContext() : context;
  const page = await owned.newPage();
  const cdp = await owned.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
  await page.goto(url);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, READY_MARK);
  const ready = await page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, READY_MARK);
  if (owned !== context) await owned.close();
  else await page.close();
  return ready;
}

const timingRow = (start: string, samples: number[]) => ({
  start,
  'ready, median ms': median(samples).toFixed(0),
  'min ms': Math.min(...samples).toFixed(0),
  'max ms': Math.max(...samples).toFixed(0),
});

const bench: Bench = async () => {
  const server = await startBenchServer();
  const browser = await launchChromium();
  try {
    const weights = [];
    for (const screen of SCREENS) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const bodies = new Map<string, Buffer>();
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (WEIGHED.test(path))
          void response.body().then(
            (body) => bodies.set(path, body),
            () => undefined,
          );
      });
      await page.goto(`${server.origin}/app/${screen}.html`, { waitUntil: 'networkidle' });
      await page.waitForTimeout(300);
      const all = [...bodies.values()];
      const kind = (extension: string): Buffer[] =>
        [...bodies].filter(([path]) => path.endsWith(extension)).map(([, body]) => body);
      const kb = (buffers: Buffer[]): string => (buffers.reduce((sum, body) => sum + body.length, 0) / 1024).toFixed(1);
      const gz = (buffers: Buffer[]): string =>
        (buffers.reduce((sum, body) => sum + gzipSync(body).length, 0) / 1024).toFixed(1);
      weights.push({
        page: `${screen}.html`,
        files: all.length,
        'JS kB': kb(kind('.js')),
        'JS gzip kB': gz(kind('.js')),
        'CSS kB': kb(kind('.css')),
        'WASM kB': kb(kind('.wasm')),
        'total gzip kB': gz(all),
      });
      await context.close();
    }

    const timings = [];
    for (const screen of ['index', 'home'] as const) {
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run += 1)
        samples.push(await timeToReady(browser, `${server.origin}/app/${screen}.html`));
      timings.push({ page: `${screen}.html`, ...timingRow('first visit, online', samples) });
    }

    const online: number[] = [];
    const offline: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const profile = mkdtempSync(join(tmpdir(), 'urnalerta-bench-profile-'));
      const context = await installedApp(server.origin, profile);
      try {
        // Alternated, so that neither start always finds the other's warm caches.
        for (const withoutNetwork of run % 2 === 0 ? [false, true] : [true, false]) {
          await context.setOffline(withoutNetwork);
          (withoutNetwork ? offline : online).push(await timeToReady(context, `${server.origin}/app/home.html`));
        }
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
    timings.push(
      { page: 'home.html', ...timingRow('installed, online', online) },
      { page: 'home.html', ...timingRow('installed, offline', offline) },
    );
    return [
      {
        title: 'What each page loads',
        rows: weights,
        note: 'Every JS, CSS and WASM response of a fresh load; gzip computed here at the default level.',
      },
      {
        title: `Navigation to the ready event, ${CPU_THROTTLING}x CPU throttling`,
        rows: timings,
        note:
          `Median of ${RUNS} loads on 127.0.0.1 in headless Chromium. First visit: a fresh context. ` +
          'Installed: a profile on disk that opened home once online and whose worker controls the app; ' +
          'then home opened online, and with the browser offline (every file from the precache).',
      },
      workerWeights(SERVER_DEFAULTS.appDir),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
};

export default bench;
