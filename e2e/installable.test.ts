/*
 * Checks that the app can be installed and used without a connection after a single online visit.
 * `installOnce` has to run while the network is there; the offline tests cut it only afterwards,
 * so what they open comes from what the worker kept. One journey then carries a report as far as
 * the failed sending, to see that nothing typed is lost and that nothing of it ends up in the
 * worker's caches. The last test goes the other way: with the worker in control, feeds must still
 * come from the network.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { acceptTerms, choosePlace, dialog, sayOffline } from './support.ts';

// The other journeys block the worker so that their stubs see every request; these need it.
test.use({
  serviceWorkers: 'allow',
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 4.711, longitude: -74.0721 },
  permissions: ['geolocation'],
});

/** Every screen and its level-one heading; index has none, only its terms and "Acepto". */
const SCREENS: Array<[string, string | null]> = [
  ['index', null],
  ['home', 'REPORTAR'],
  ['confirm', null],
  ['finish', 'REPORTE'],
  ['history', 'HISTORIAL'],
  ['stadistics', 'ESTADISTICAS'],
  ['categorias', 'CATEGORÍAS'],
  ['mapa', 'MAPA'],
  ['mapa2', 'MAPA'],
];

/** Opens the app once, online, and waits until its worker has the whole build. */
async function installOnce(page: Page): Promise<void> {
  // `ready` resolves only when a worker is active, and a worker becomes active only after its
  // install step has succeeded. Going offline before that would leave the cache incomplete.
  await page.goto('/app/index.html');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('the manifest names the app and its icons, and the worker is found', async ({ page, request }) => {
  await installOnce(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/app/manifest.webmanifest');
  const answer = await request.get(href!);
  // The pattern has no end anchor, so a charset after the type is accepted.
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    scope: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({
    name: 'Urnalerta',
    short_name: 'Urnalerta',
    start_url: '/app/index.html',
    scope: '/app/',
    display: 'standalone',
    theme_color: '#7a1f1f',
    background_color: '#f4f1ee',
  });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons) {
    const image = await request.get(icon.src);
    expect(image.headers()['content-type']).toBe(icon.type);
    // A PNG of the size that the manifest gives: its header holds width and height.
    const bytes = await image.body();
    const side = Number(icon.sizes.split('x')[0]);
    // A PNG starts with eight bytes of signature and eight of chunk length and type, so the width
    // is at byte 16 and the height at byte 20. For "192x192" `side` is 192, and both numbers must
    // equal it.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([side, side]);
  }
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toMatch(/\/app\/$/);
  // The worker's script is checked on every start, never kept by the browser's cache.
  expect((await request.get('/app/sw.js')).headers()['cache-control']).toBe('no-cache');
});

test.describe('After one visit, without a connection', () => {
  test.beforeEach(async ({ page, context }) => {
    await installOnce(page);
    // Cut at the level of the context, so the worker's own requests fail as well as the page's.
    await context.setOffline(true);
  });

  for (const [name, heading] of SCREENS) {
    test(`${name} opens`, async ({ page }) => {
      await page.goto(`/app/${name}.html`);
      await expect(page).toHaveTitle(/^Urnalerta/);
      // The settings that the server sent on the first visit, kept by the worker.
      expect(await page.evaluate(() => typeof (window as { URNALERTA_SETTINGS?: unknown }).URNALERTA_SETTINGS)).toBe(
        'object',
      );
      // Screens without a level-one heading are recognised by their main button instead: "Acepto"
      // on index, "Enviar" on confirm.
      if (heading !== null) await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
      else if (name === 'index') await expect(page.getByRole('button', { name: 'Acepto' })).toBeVisible();
      else await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
    });
  }

  test('index warns "No Conectado!"', async ({ page }) => {
    await sayOffline(page);
    await page.goto('/app/index.html');
    const warning = dialog(page, 'No Conectado!');
    await expect(warning).toContainText('No es posible conectarse a internet, por favor revise su conexion.');
  });

  test('home → confirm keeps the text; "Enviar" offers the retry and keeps text, place and attachment', async ({
    page,
    context,
  }) => {
    // The setup before each test has already cut the connection; it comes back just for accepting
    // the terms.
    await context.setOffline(false);
    await acceptTerms(page);
    await context.setOffline(true);
    // Home is loaded again offline, so the journey starts from the worker's copy and not from a
    // page fetched a moment ago.
    await page.reload();
    await page.getByPlaceholder('Escriba su mensaje aqui...').fill('compra de votos en la mesa 4');
    await page.getByRole('button', { name: 'Continuar Reporte' }).click();
    await expect(page).toHaveURL(/\/app\/confirm\.html\?mensaje=/);
    await expect(page.locator('#mensaje')).toHaveText('compra de votos en la mesa 4');

    // The companion cannot be reached now, so the choice rests on the cities shipped with the app.
    // The returned value is compared again after the failed sending.
    const city = await choosePlace(page);
    await page.getByRole('button', { name: 'Subir Adjunto' }).click();
    // The wait starts before the click that opens the chooser; the event would be missed if it
    // came first.
    const chooser = page.waitForEvent('filechooser');
    await dialog(page, 'Seleccionar Adjunto').getByRole('button', { name: 'Seleccionar Imagen' }).click();
    const picture = readFileSync(new URL('../app/public/img/icon-192.png', import.meta.url));
    await (await chooser).setFiles({ name: 'mesa4.png', mimeType: 'image/png', buffer: picture });
    await expect(page.locator('#previewName')).toHaveText('mesa4.png');

    await page.getByRole('button', { name: 'Enviar' }).click();
    const retry = dialog(page, 'Error Enviando Reporte');
    await expect(retry).toContainText('Algo salio mal. ¿Le gustaria reintentar?');
    // Declining the retry must leave the page as it was, which the next three checks compare with
    // what was entered.
    await retry.getByRole('button', { name: 'No' }).click();
    await expect(page.locator('#mensaje')).toHaveText('compra de votos en la mesa 4');
    await expect(page.getByRole('combobox', { name: 'Ciudad' })).toHaveValue(city);
    await expect(page.locator('#previewName')).toHaveText('mesa4.png');

    // The worker's caches hold the build and the settings, nothing of the report.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const key of await (await caches.open(name)).keys())
          urls.push(new URL(key.url).pathname + new URL(key.url).search);
      }
      return urls;
    });
    // This also keeps the loop below from passing on an empty list.
    expect(kept).toContain('/app/settings.js');
    // Workbox adds `__WB_REVISION__` to the cache keys of files whose names carry no hash, so that
    // is the one query allowed. A cached "/app/confirm.html?mensaje=compra" would fail here, since
    // it would hold the report's text.
    for (const url of kept) expect(url).toMatch(/^\/app\/[^?]*(\?__WB_REVISION__=\w+)?$/);
  });
});

test('with the worker active, the services and feeds are answered by the network, never by the worker', async ({
  page,
}) => {
  await installOnce(page);
  // A page that was loaded before the worker existed is not necessarily under its control; after
  // the reload it is.
  await page.reload();
  // Without a controller the feed would come from the network anyway, and the check on it below
  // would prove nothing.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const feed = page.waitForResponse(/\/2013\/embed\/stats_xml\.php$/);
  await page.goto('/app/stadistics.html');
  const answer = await feed;
  expect(answer.fromServiceWorker()).toBe(false);
  expect(answer.ok()).toBe(true);
  // The page itself comes from the worker's precache.
  const pageAnswer = await page.goto('/app/categorias.html');
  expect(pageAnswer?.fromServiceWorker()).toBe(true);
});
