// Lighthouse (mobile) on every page of the app, against the reference server, in Debian's Chromium.
// Prints each page's scores and failing audits, writes the HTML and JSON reports to lighthouse/,
// and fails when a page fails an Accessibility or Best Practices audit not accepted below, or is not installable.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { crc32, deflateSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { APP_DEFAULTS } from '../common/settings/appSettings.ts';
import { SCREENS } from '../app/src/shell/screens.ts';
import { ensureAppBuilt } from '../server/appBuild.ts';
import { SERVER_DEFAULTS } from '../server/settings.ts';
import { startChildServer } from '../server/testing/childServer.ts';
import { freePort } from '../server/testing/freePort.ts';
// @ts-expect-error plain JavaScript helper shared with the install scripts
import { findChromium } from './chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT_DIR = join(ROOT, 'lighthouse');
const CATEGORIES = ['accessibility', 'best-practices', 'performance', 'seo'] as const;
/** The categories that must score 100. */
const REQUIRED = ['accessibility', 'best-practices'] as const;
/**
 * Failing audits accepted on purpose, with the reason. OpenStreetMap draws 256-pixel tiles only: on
 * a dense screen they are stretched (`image-size-responsive`). Tiles of the next level drawn at half
 * size would be sharp, but cost four times the tiles (a reporter's mobile data, the tile server's
 * fair use) and print the map's names at half size, unreadable on a phone.
 */
const ACCEPTED: Record<string, string> = {
  'image-size-responsive': 'map tiles: the tile server has no high-density tiles',
};
/** A performance audit passes from this score on, as Lighthouse colours it green. */
const PERFORMANCE_PASS = 0.9;
/** How long the terms acceptance and the worker's install may take, in milliseconds. */
const INSTALL_TIMEOUT_MS = 30_000;

/** Each page as a user reaches it: confirm with a typed message, finish with a number, mapa2 with a category. */
const ADDRESSES: Record<(typeof SCREENS)[number], string> = {
  index: 'index.html',
  home: 'home.html',
  confirm: 'confirm.html?mensaje=compra%20de%20votos%20en%20la%20mesa%204',
  finish: 'finish.html?id=417',
  history: 'history.html',
  stadistics: 'stadistics.html',
  categorias: 'categorias.html',
  mapa: 'mapa.html',
  mapa2: 'mapa2.html?cat=compra',
};

/** A few anonymous reports, so that the statistics and maps have something to show. */
const SAMPLE_REPORTS = [
  { lat: '4.6097', long: '-74.0817', msg: 'Compra de votos en la mesa 4' },
  { lat: '4.6200', long: '-74.0700', msg: 'Propaganda dentro del puesto' },
  { lat: '6.2442', long: '-75.5812', msg: 'Jurado ausente en la mesa 12' },
];

/** A map tile's side, in pixels, as tile servers draw them. */
const TILE_SIDE = 256;
/** The land colour of a road map, for the stand-in tiles. */
const TILE_GREY = 0xf2;

/**
 * A plain grey tile of the real size. The tile server is outside this machine's reach when it runs
 * offline; the audit should judge the app, not the missing network, so its tiles are answered here.
 */
function standInTile(): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIDE, 0);
  header.writeUInt32BE(TILE_SIDE, 4);
  // 8-bit greyscale, no interlace.
  header.set([8, 0, 0, 0, 0], 8);
  // Each row: filter byte 0, then one byte per pixel.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(TILE_SIDE, TILE_GREY)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: TILE_SIDE }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The tile server's addresses, as a pattern for the browser's routing. */
function tilePattern(template: string): string {
  const { origin } = new URL(template.replace(/\{[^}]*\}/g, '0'));
  return `${origin}/**`;
}

interface Installability {
  installable: boolean;
  worker: boolean;
  errors: string[];
}

interface PageResult {
  page: string;
  scores: Record<string, number | null>;
  failing: Array<{ id: string; title: string; category: string; weighted: boolean }>;
  install: Installability;
}

/** The audits of the four categories that fail, each once. */
function failingAudits(lhr: Result): PageResult['failing'] {
  const failing = new Map<string, PageResult['failing'][number]>();
  for (const name of CATEGORIES) {
    const category = lhr.categories[name];
    if (!category) continue;
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null) continue;
      if (audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual') continue;
      const pass = name === 'performance' ? PERFORMANCE_PASS : 1;
      // Informative performance audits carry no weight: only the weighted ones count.
      if (name === 'performance' && ref.weight === 0) continue;
      if (audit.score < pass && !failing.has(audit.id))
        failing.set(audit.id, { id: audit.id, title: audit.title, category: name, weighted: ref.weight > 0 });
    }
  }
  return [...failing.values()];
}

/** What Chromium says stops the page from being installed, and whether a worker is active. */
async function installability(browser: Browser, url: string): Promise<Installability> {
  const context = browser.contexts()[0]!;
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'load' });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active != null);
    const errors = installabilityErrors.map((error) => error.errorId);
    return { installable: errors.length === 0, worker, errors };
  } finally {
    await page.close();
  }
}

/** Accepts the terms once in this profile, as a new user does, and waits for the worker. */
async function acceptTerms(browser: Browser, origin: string): Promise<void> {
  const page = await browser.contexts()[0]!.newPage();
  try {
    page.setDefaultTimeout(INSTALL_TIMEOUT_MS);
    await page.goto(`${origin}/app/index.html`);
    await page.getByRole('button', { name: 'Acepto' }).click();
    await page.waitForURL(/\/app\/home\.html$/);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await page.close();
  }
}

async function seedReports(origin: string): Promise<void> {
  for (const report of SAMPLE_REPORTS) {
    const form = new URLSearchParams({ name: '', tel: '', depa: '05', city: '05001', ...report });
    const answer = await fetch(`${origin}/2013/postapp2.php?solicitud=report-add`, { method: 'POST', body: form });
    const id = await answer.text();
    if (!/^\d+$/.test(id)) throw new Error(`The portal refused a sample report: ${id}`);
  }
}

async function audit(port: number, url: string, keepStorage: boolean): Promise<Result> {
  const runner = await lighthouse(url, {
    port,
    output: ['html', 'json'],
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // The accepted terms and the installed worker are the app's normal state: keep them.
    disableStorageReset: keepStorage,
  });
  if (!runner) throw new Error(`Lighthouse gave no result for ${url}`);
  if (runner.lhr.runtimeError) throw new Error(`${url}: ${runner.lhr.runtimeError.message}`);
  const [html, json] = runner.report as string[];
  const name = new URL(url).pathname.split('/').pop()!.replace('.html', '') + (keepStorage ? '' : '-terms');
  writeFileSync(join(OUT_DIR, `${name}.html`), html!);
  writeFileSync(join(OUT_DIR, `${name}.json`), json!);
  return runner.lhr;
}

function printTable(results: PageResult[]): void {
  const percent = (score: number | null | undefined): string =>
    score === null || score === undefined ? '-' : String(Math.round(score * 100));
  const rows = results.map((result) => ({
    page: result.page,
    A11y: percent(result.scores.accessibility),
    'Best Pr.': percent(result.scores['best-practices']),
    Perf: percent(result.scores.performance),
    SEO: percent(result.scores.seo),
    installable: result.install.installable ? 'yes' : `no (${result.install.errors.join(', ')})`,
    worker: result.install.worker ? 'yes' : 'no',
  }));
  console.table(rows);
  for (const result of results) {
    if (result.failing.length === 0) continue;
    console.log(`\n${result.page}:`);
    for (const { id, title } of result.failing)
      console.log(`  ${id}: ${title}${ACCEPTED[id] === undefined ? '' : ` (accepted: ${ACCEPTED[id]})`}`);
  }
}

const executable = (findChromium as () => string | undefined)();
if (!executable) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
await ensureAppBuilt(SERVER_DEFAULTS.appDir, (line) => console.log(line));
rmSync(OUT_DIR, { recursive: true, force: true });
mkdirSync(OUT_DIR, { recursive: true });

const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-lighthouse-'));
// The port is chosen before the server starts, since the app's settings name the services by it.
const server = await startChildServer(['--port', String(await freePort()), '--data-dir', dataDir]);
const chrome = await chromeLauncher.launch({
  chromePath: executable,
  // Chromium refuses its sandbox to root, as in a container.
  chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
let exitCode = 0;
try {
  await seedReports(server.origin);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  // Routes of the profile's context reach every page, those that Lighthouse opens too.
  const tile = standInTile();
  await browser
    .contexts()[0]!
    .route(tilePattern(APP_DEFAULTS.tileUrl), (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
    );
  const results: PageResult[] = [];
  const record = async (label: string, address: string, keepStorage: boolean): Promise<void> => {
    const url = `${server.origin}/app/${address}`;
    const lhr = await audit(chrome.port, url, keepStorage);
    const scores = Object.fromEntries(CATEGORIES.map((name) => [name, lhr.categories[name]?.score ?? null]));
    results.push({ page: label, scores, failing: failingAudits(lhr), install: await installability(browser, url) });
  };

  // A new user's first start: storage cleared, the terms shown.
  await record('index (terms)', ADDRESSES.index, false);
  await acceptTerms(browser, server.origin);
  // Once accepted, index opens home at once: home stands for it.
  for (const screen of SCREENS.filter((name) => name !== 'index')) await record(screen, ADDRESSES[screen], true);
  await browser.close();

  printTable(results);
  console.log(`\nReports: ${OUT_DIR}`);
  const short = results.filter(
    (result) =>
      result.failing.some(
        (audit) =>
          audit.weighted &&
          (REQUIRED as readonly string[]).includes(audit.category) &&
          ACCEPTED[audit.id] === undefined,
      ) ||
      REQUIRED.some((name) => result.scores[name] === null) ||
      !result.install.installable,
  );
  if (short.length > 0) {
    console.error(
      `\nFailing an Accessibility or Best Practices audit not accepted, or not installable: ${short.map((r) => r.page).join(', ')}`,
    );
    exitCode = 1;
  }
} finally {
  chrome.kill();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exitCode = exitCode;
