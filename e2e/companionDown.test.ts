/*
 * Follows a report through confirm when the companion cannot give the list of cities, and when it
 * can. In the first group a child server runs the portal alone and the app is pointed at a port
 * where nothing listens; the report must still reach the portal's store, with a city from the
 * table shipped with the app. The second group shows that a companion that answers keeps that
 * table from being loaded, and the third that an answer which is not JSON leads to the same
 * fallback as no answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { readPlaces } from '../server/model/places.ts';
import { type ChildServer, startChildServer } from '../server/testing/childServer.ts';
import { storedReports } from './portalRecord.ts';
import { acceptTerms, dialog } from './support.ts';

/** The chunk that holds the shipped table. */
const SHIPPED_CHUNK = /\/app\/assets\/shippedCityList-[\w-]+\.js$/;

/** Two distinct loopback ports that nothing listens on now: taken from the system, then let go. */
async function freePorts(): Promise<[number, number]> {
  // Both servers hold their ports at the same time, so the system cannot give the same one twice;
  // closing the first before opening the second could let that happen.
  const servers = [createServer(), createServer()];
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
  const ports = servers.map((server) => (server.address() as { port: number }).port);
  // The closes are awaited because the child binds the first port soon after this returns.
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  return [ports[0]!, ports[1]!];
}

test.use({
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 6.2442, longitude: -75.5812 },
  permissions: ['geolocation'],
});

test.describe('A citizen reports while the companion service is down', () => {
  let dataDir: string;
  let server: ChildServer | undefined;

  // The portal alone, with the app pointed at a companion host where nothing answers. The child
  // gets a port of its own beforehand: on port 0 the app's portal host would name port 0.
  test.beforeAll(async () => {
    // A new directory keeps earlier reports out, on which the exact list of stored reports at the
    // end of the test depends.
    dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-no-companion-'));
    const [port, companionPort] = await freePorts();
    server = await startChildServer([
      '--port',
      String(port),
      '--data-dir',
      dataDir,
      '--service',
      'portal',
      '--companion-host',
      `http://127.0.0.1:${companionPort}`,
    ]);
  });

  test.afterAll(async () => {
    // The child stops before its directory is removed; `server` is still undefined when its start
    // failed.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('chooses a city from the list shipped with the app and the portal stores the report with it', async ({
    page,
  }) => {
    const origin = server!.origin;
    await page.goto(`${origin}/app/index.html`);
    await page.getByRole('button', { name: 'Acepto' }).click();
    // The wait starts before confirm opens, so the chunk counts whether it is requested with the
    // page or only after a city request fails.
    const shippedChunk = page.waitForRequest(SHIPPED_CHUNK);
    await page.getByPlaceholder('Escriba su mensaje aqui...').fill('compraban votos sin la ciudad de la lista');
    await page.getByRole('button', { name: 'Continuar Reporte' }).click();
    await expect(page.locator('#lat1')).toHaveValue('6.2442');

    const failedCityRequests: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().endsWith('/getCities.php')) failedCityRequests.push(request.url());
    });
    const places = readPlaces();
    const city = page.getByRole('combobox', { name: 'Ciudad' });
    // Options are compared as value and text together: the prompt, whose value is empty, gives
    // ":Ciudad", and a city reads like "05004:ABRIAQUÍ".
    const optionsOf = (department: string) => [
      ':Ciudad',
      ...places.placesOf(department).map(({ code, name }) => `${code}:${name}`),
    ];
    const shownOptions = () =>
      city
        .locator('option')
        .evaluateAll((options) =>
          options.map((option) => `${(option as HTMLOptionElement).value}:${option.textContent}`),
        );

    // The same entries, codes and order as the companion would list.
    await page.getByRole('combobox', { name: 'Departamento' }).selectOption({ label: 'EXTERIOR' });
    // `evaluateAll` reads the options once without retrying, so this retried count has to come
    // first; otherwise the list could be read while it is still being replaced.
    await expect(city.locator('option')).toHaveCount(optionsOf('00').length);
    expect(await shownOptions()).toEqual(optionsOf('00'));
    await page.getByRole('combobox', { name: 'Departamento' }).selectOption({ label: 'ANTIOQUIA' });
    await expect(city.locator('option')).toHaveCount(optionsOf('05').length);
    expect(await shownOptions()).toEqual(optionsOf('05'));
    // Two departments chosen, two failed requests: falling back once does not stop the app from
    // asking the companion again.
    expect(failedCityRequests).toHaveLength(2);
    await shippedChunk;
    await expect(dialog(page, 'Advertencia')).toHaveCount(0);
    await city.selectOption({ label: 'ABRIAQUÍ' });

    // The copy to the companion has to fail here, and the dialog must announce the report as sent
    // all the same.
    const mirror = page.waitForEvent('requestfailed', (request) => request.url().includes('/urnalerta/postapp2.php'));
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(dialog(page, 'Reporte')).toContainText('Reporte enviado!');
    await mirror;
    // `toMatchObject` on an array also compares its length, so exactly one report may be stored;
    // fields not named here are left unchecked.
    expect(await storedReports(dataDir)).toMatchObject([
      { depa: '05', city: '05004', msg: 'compraban votos sin la ciudad de la lista' },
    ]);
    await dialog(page, 'Reporte').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/app\/finish\.html\?id=/);
  });
});

test.describe('A citizen reports while the companion service answers', () => {
  test("gets the companion's cities, and confirm never loads the shipped table", async ({ page }) => {
    const chunks: string[] = [];
    // Listening starts before the first page opens, so a chunk loaded early by a screen on the way
    // to confirm would be noticed too.
    page.on('request', (request) => {
      if (SHIPPED_CHUNK.test(request.url())) chunks.push(request.url());
    });
    await acceptTerms(page);
    await page.getByPlaceholder('Escriba su mensaje aqui...').fill('propaganda en la fila');
    await page.getByRole('button', { name: 'Continuar Reporte' }).click();
    const answered = page.waitForResponse((response) => response.url().endsWith('/getCities.php') && response.ok());
    await page.getByRole('combobox', { name: 'Departamento' }).selectOption({ label: 'ANTIOQUIA' });
    await answered;
    await expect(page.getByRole('combobox', { name: 'Ciudad' }).locator('option')).toHaveCount(
      readPlaces().placesOf('05').length + 1,
    );
    // Looked at only once the list is complete: a fallback would have had to request the chunk
    // before filling it.
    expect(chunks).toEqual([]);
  });
});

test.describe('A citizen reports while something in front of the companion answers a page', () => {
  test('a city answer that is not JSON gives the cities shipped with the app, without a warning', async ({ page }) => {
    await acceptTerms(page);
    await page.getByPlaceholder('Escriba su mensaje aqui...').fill('propaganda en la fila');
    await page.getByRole('button', { name: 'Continuar Reporte' }).click();
    // A proxy's maintenance page under status 200: the companion itself always answers JSON.
    await page.route(/\/getCities\.php$/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><html><body>Mantenimiento</body></html>' }),
    );
    // The number of options is the same from either source, so this request is what proves that
    // the shipped table was used.
    const shippedChunk = page.waitForRequest(SHIPPED_CHUNK);
    await page.getByRole('combobox', { name: 'Departamento' }).selectOption({ label: 'ANTIOQUIA' });
    await shippedChunk;
    const city = page.getByRole('combobox', { name: 'Ciudad' });
    await expect(city.locator('option')).toHaveCount(readPlaces().placesOf('05').length + 1);
    await city.selectOption({ label: 'ABRIAQUÍ' });
    await expect(dialog(page, 'Advertencia')).toHaveCount(0);
  });
});
