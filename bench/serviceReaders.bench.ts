// How long the service answers take to read: the JSON readers in Node (the same engine as the
// phone's browser) and the feed readers in Chromium with its own XML parser, on a phone-like CPU.
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { encodeForm } from '../app/src/service/formEncoding.ts';
import { readCityList } from '../app/src/service/readCityList.ts';
import { readDeviceHistory } from '../app/src/service/readDeviceHistory.ts';
import { launchChromium } from './benchServer.ts';
import { median } from './stats.ts';
import type { Bench, BenchTable } from './table.ts';

/** Timed runs per figure; the median is printed. */
const RUNS = 15;
/** Chromium's CPU slow-down, as a mid-range phone runs. */
const CPU_THROTTLING = 4;
/** Posts per map feed: a quiet day, an election day, far beyond. */
const POST_COUNTS = [1_000, 10_000, 100_000];

function timeMs(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function jsonReaders(): BenchTable {
  // The biggest department has some 125 cities; the whole country about 1,100.
  const cities = JSON.stringify([
    Array.from({ length: 1_100 }, (_, i) => [{ cod_city: String(i).padStart(5, '0') }, { city: `CIUDAD ${i}` }]),
  ]);
  const history = JSON.stringify(
    Array.from({ length: 1_000 }, (_, i) => [{ id: i }, { nombre: 'Ana Pérez' }, { fecha: '2026-03-08 10:00' }]),
  );
  const message = 'Compra de votos en la mesa 3 & señalización falsa. '.repeat(100);
  const report = [
    ['name', 'Ana Pérez'],
    ['tel', '3001234567'],
    ['depa', '05'],
    ['city', '05001'],
    ['msg', message],
    ['lat', '6.2442'],
    ['long', '-75.5812'],
  ] as const;
  const row = (what: string, text: string, run: () => unknown) => ({
    what,
    'input kB': (text.length / 1024).toFixed(1),
    'median ms': timeMs(run).toFixed(3),
  });
  return {
    title: 'JSON answers and form bodies (Node)',
    rows: [
      row('readCityList, 1,100 cities', cities, () => readCityList(cities)),
      row('readDeviceHistory, 1,000 entries', history, () => readDeviceHistory(history)),
      row(`encodeForm, report with a ${message.length}-character text`, message, () => encodeForm(report)),
    ],
    note: `Median of ${RUNS} runs, parsing included.`,
  };
}

async function feedReaders(): Promise<BenchTable> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, '../app/src/service/index.ts'), formats: ['iife'], name: 'Service' },
    },
  });
  const output = (Array.isArray(built) ? built[0] : built) as { output: Array<{ type: string; code?: string }> };
  const code = output.output.find((chunk) => chunk.type === 'chunk')?.code;
  if (code === undefined) throw new Error('The service bundle came out empty');

  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    await page.addScriptTag({ content: code });
    const rows = [];
    for (const posts of POST_COUNTS) {
      const figures = await page.evaluate(
        ({ posts, runs }) => {
          const service = (window as unknown as { Service: typeof import('../app/src/service/index.ts') }).Service;
          const items = Array.from(
            { length: posts },
            (_, i) =>
              `<post><id>${i}</id><latitude>${(4 + i / posts).toFixed(6)}</latitude><longitude>-74.08${i % 10}</longitude></post>`,
          );
          const text = `<?xml version="1.0" encoding="UTF-8"?><markers><informacion>${items.join('')}</informacion></markers>`;
          const parse: number[] = [];
          const read: number[] = [];
          let read2 = 0;
          for (let run = 0; run < runs; run++) {
            let start = performance.now();
            const doc = new DOMParser().parseFromString(text, 'application/xml');
            parse.push(performance.now() - start);
            start = performance.now();
            read2 = service.readMapPosts(doc, 'skip').entries.length;
            read.push(performance.now() - start);
          }
          // No named helpers in here: the page does not have the runner's __name shim.
          parse.sort((a, b) => a - b);
          read.sort((a, b) => a - b);
          return { kb: text.length / 1024, parse: parse[runs >> 1]!, read: read[runs >> 1]!, read2 };
        },
        { posts, runs: Math.min(RUNS, posts >= 100_000 ? 5 : RUNS) },
      );
      if (figures.read2 !== posts) throw new Error(`readMapPosts read ${figures.read2} of ${posts} posts`);
      rows.push({
        posts,
        'feed kB': figures.kb.toFixed(0),
        'parse ms': figures.parse.toFixed(1),
        'readMapPosts ms': figures.read.toFixed(1),
      });
    }
    return {
      title: `Map feed in Chromium, CPU slowed ${CPU_THROTTLING}×`,
      rows,
      note: `Median of ${RUNS} runs (5 for 100,000 posts). "parse" is DOMParser on the answer text, as the platform's XML reader does; "readMapPosts" walks the document.`,
    };
  } finally {
    await browser.close();
  }
}

const bench: Bench = async () => [jsonReaders(), await feedReaders()];

export default bench;
