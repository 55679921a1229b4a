// Writes a full-page picture of every screen, in its main state, at two phone widths into
// screenshots/ (not committed): `npm run screenshots`. The server runs on a free port with
// throw-away demo data, so that statistics and maps have something to show.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { SCREENS, type ScreenName } from '../app/src/shell/screens.ts';
import { launchChromium, startBenchServer } from '../bench/benchServer.ts';

const OUT_DIR = resolve(import.meta.dirname, '../screenshots');
/** A small phone and a large one, each at its screen's height. */
const VIEWPORTS = [
  { width: 320, height: 568 },
  { width: 412, height: 915 },
];
/** Enough reports for every category and a map with clusters. */
const DEMO_REPORTS = 400;
/** A place in Bogotá, for the report's position. */
const POSITION = { latitude: 4.6097, longitude: -74.0817 };
const REPORT_TEXT = 'Compraban votos a la entrada del puesto de votación, en la mesa 4.';
/** The category of the mapa2 picture. */
const CATEGORY = 'compra';
/** How long the map tiles may take; they come from the tile server, which may not be reachable. */
const TILES_WAIT_MS = 10_000;
const TILES_POLL_MS = 200;

/** Resolves once no outside picture (a map tile) is under way, or after TILES_WAIT_MS. */
function tilesSettled(page: Page, origin: string): () => Promise<void> {
  let pending = 0;
  const outside = (url: string): boolean => !url.startsWith(origin);
  page.on('request', (request) => {
    if (request.resourceType() === 'image' && outside(request.url())) pending += 1;
  });
  const done = (request: { resourceType(): string; url(): string }): void => {
    if (request.resourceType() === 'image' && outside(request.url())) pending -= 1;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    const deadline = Date.now() + TILES_WAIT_MS;
    while (pending > 0 && Date.now() < deadline) await page.waitForTimeout(TILES_POLL_MS);
  };
}

/** Opens each screen as a user reaches it, and pictures it once its content is on screen. */
async function pictureEveryScreen(page: Page, origin: string, width: number): Promise<ScreenName[]> {
  const taken: ScreenName[] = [];
  const shot = async (screen: ScreenName): Promise<void> => {
    // Transitions finished, so that a picture never catches a screen half faded in.
    await page.screenshot({ path: join(OUT_DIR, `${screen}-${width}.png`), fullPage: true, animations: 'disabled' });
    taken.push(screen);
  };
  const heading = (name: string) => page.getByRole('heading', { name, level: 1 });
  const settled = tilesSettled(page, origin);

  await page.goto(`${origin}/app/index.html`);
  const accept = page.getByRole('button', { name: 'Acepto' });
  await accept.waitFor();
  await shot('index');
  await accept.click();
  await page.waitForURL(/\/app\/home\.html$/);
  await heading('REPORTAR').waitFor();
  await shot('home');

  // confirm with the text, its position and a place, then a real send to reach finish.
  await page.getByPlaceholder('Escriba su mensaje aqui...').fill(REPORT_TEXT);
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  await page.waitForURL(/\/app\/confirm\.html\?/);
  await page.getByRole('combobox', { name: 'Departamento' }).selectOption('11');
  const city = page.getByRole('combobox', { name: 'Ciudad' });
  await city.locator('option').nth(1).waitFor({ state: 'attached' });
  await city.selectOption({ index: 1 });
  await shot('confirm');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.getByRole('dialog', { name: 'Reporte' }).getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/\/app\/finish\.html\?id=\d+$/);
  await heading('REPORTE').waitFor();
  const number = await page.locator('#number').textContent();
  await shot('finish');

  // The report just sent is this phone's history.
  await page.goto(`${origin}/app/history.html`);
  await page.getByRole('heading', { name: `Reporte No. ${number}` }).waitFor();
  await shot('history');

  await page.goto(`${origin}/app/stadistics.html`);
  await heading('ESTADISTICAS').waitFor();
  await page.locator('#spinner2').waitFor({ state: 'hidden' });
  await page.waitForLoadState('networkidle');
  await shot('stadistics');

  await page.goto(`${origin}/app/categorias.html`);
  await heading('CATEGORÍAS').waitFor();
  await shot('categorias');

  for (const [screen, address] of [
    ['mapa', 'mapa.html'],
    ['mapa2', `mapa2.html?cat=${CATEGORY}`],
  ] as const) {
    await page.goto(`${origin}/app/${address}`);
    // The first paint: the reports drawn, as clusters or markers, or the map's notice of a
    // failure, which the picture then shows; and the tiles come or given up.
    await page
      .locator('#map_canvas .cluster, #map_canvas img.leaflet-marker-icon, #map-notice:visible')
      .first()
      .waitFor();
    await settled();
    await shot(screen);
  }
  return taken;
}

mkdirSync(OUT_DIR, { recursive: true });
const server = await startBenchServer({ demoReports: DEMO_REPORTS });
const browser = await launchChromium();
try {
  for (const viewport of VIEWPORTS) {
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-CO',
      geolocation: POSITION,
      permissions: ['geolocation'],
      // The pictures show the pages as the server serves them, not a worker's copy.
      serviceWorkers: 'block',
    });
    const taken = await pictureEveryScreen(await context.newPage(), server.origin, viewport.width);
    await context.close();
    const missing = SCREENS.filter((screen) => !taken.includes(screen));
    if (missing.length > 0) throw new Error(`No picture of ${missing.join(', ')}: add the screen to this script`);
    console.log(`${viewport.width} px: ${taken.length} screens in ${OUT_DIR}`);
  }
} finally {
  await browser.close();
  await server.close();
}
