// What each page loads (JS, CSS, WASM; raw and gzip) and how soon index and home are ready on a
// phone-like CPU.
import { gzipSync } from 'node:zlib';
import { SCREENS } from '../app/src/shell/screens.ts';
import { READY_MARK } from '../app/src/platform/browser/browserReady.ts';
import { launchChromium, startBenchServer } from './benchServer.ts';
import { median } from './stats.ts';
import type { Bench } from './table.ts';

/** Page loads per timing figure; the median is printed. */
const RUNS = 7;
/** Chromium's CPU slow-down, as a mid-range phone runs. */
const CPU_THROTTLING = 4;
const WEIGHED = /\.(js|css|wasm)$/;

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
      for (let run = 0; run < RUNS; run += 1) {
        const context = await browser.newContext();
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
        await page.goto(`${server.origin}/app/${screen}.html`);
        await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, READY_MARK);
        samples.push(await page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, READY_MARK));
        await context.close();
      }
      timings.push({
        page: `${screen}.html`,
        'ready, median ms': median(samples).toFixed(0),
        'min ms': Math.min(...samples).toFixed(0),
        'max ms': Math.max(...samples).toFixed(0),
      });
    }
    return [
      {
        title: 'What each page loads',
        rows: weights,
        note: 'Every JS, CSS and WASM response of a fresh load; gzip computed here at the default level.',
      },
      {
        title: `Navigation to the ready event, ${CPU_THROTTLING}x CPU throttling`,
        rows: timings,
        note: `Median of ${RUNS} fresh loads on 127.0.0.1 in headless Chromium.`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
};

export default bench;
