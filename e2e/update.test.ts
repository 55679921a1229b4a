import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { SERVER_DEFAULTS } from '../server/settings.ts';
import { type ChildServer, startChildServer } from '../server/testing/childServer.ts';
import { freePort } from '../server/testing/freePort.ts';
import { choosePlace } from './support.ts';

/** The second build's name; the first is dist/app, which `npm run build` made. */
const NEW_BUILD_ID = 'e2e-update';
/** A whole `vite build` of the app takes about 15 s on a developer's machine. */
const BUILD_TIMEOUT_MS = 120_000;
const BUILD_SCRIPT = fileURLToPath(new URL('../scripts/build.ts', import.meta.url));

/** The build's name in a page of the build directory, or on the page open in the browser. */
function buildIdIn(html: string): string {
  return /<meta name="urnalerta-build" content="([^"]+)">/.exec(html)?.[1] ?? '';
}
const openBuildId = (page: Page): Promise<string | null> =>
  page.locator('meta[name="urnalerta-build"]').getAttribute('content');

/** The scripts of a build, by file name. */
function scriptsOf(appDir: string): Set<string> {
  return new Set(readdirSync(join(appDir, 'assets')).filter((name) => name.endsWith('.js')));
}

/** Records the scripts that a page loads, and whether each arrived whole. */
function recordScripts(page: Page): Array<{ name: string; ok: boolean }> {
  const loaded: Array<{ name: string; ok: boolean }> = [];
  page.on('response', (response) => {
    const match = /\/app\/assets\/([^/?]+\.js)$/.exec(response.url());
    if (match) loaded.push({ name: match[1]!, ok: response.ok() });
  });
  return loaded;
}

/** Whether the registration has a new worker installed and waiting beside the active one. */
const hasWaitingWorker = (page: Page): Promise<boolean> =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/app/'))?.waiting != null);

test.use({
  serviceWorkers: 'allow',
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 6.2442, longitude: -75.5812 },
  permissions: ['geolocation'],
});

test.describe('A new build of the app reaches an installed app', () => {
  let newBuild: string;
  let dataDir: string;
  let server: ChildServer | undefined;

  test.beforeAll(async () => {
    test.setTimeout(BUILD_TIMEOUT_MS);
    newBuild = mkdtempSync(join(tmpdir(), 'urnalerta-new-build-'));
    dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-update-'));
    await promisify(execFile)(process.execPath, ['--import', 'tsx', BUILD_SCRIPT, newBuild], {
      env: { ...process.env, URNALERTA_BUILD_ID: NEW_BUILD_ID },
    });
  });

  test.afterAll(async () => {
    await server?.stop();
    rmSync(newBuild, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('on the next start; a page open during the update keeps its old files', async ({ context }) => {
    const oldBuildId = buildIdIn(readFileSync(join(SERVER_DEFAULTS.appDir, 'index.html'), 'utf8'));
    const oldScripts = scriptsOf(SERVER_DEFAULTS.appDir);
    const newScripts = scriptsOf(newBuild);
    // The new build lacks the old build's chunks: an old page that the new worker or the new
    // server answered would break.
    expect(oldBuildId).not.toBe(NEW_BUILD_ID);
    const oldShippedChunk = [...oldScripts].find((name) => name.startsWith('shippedCityList-'));
    expect(newScripts.has(oldShippedChunk!)).toBe(false);

    // The same origin serves both builds, one after the other, as a new release would.
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    server = await startChildServer(['--port', String(port), '--data-dir', dataDir]);

    const open = await context.newPage();
    await open.goto(`${origin}/app/index.html`);
    await open.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await open.getByRole('button', { name: 'Acepto' }).click();
    await expect(open).toHaveURL(/\/app\/home\.html$/);
    expect(await open.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await openBuildId(open)).toBe(oldBuildId);

    // The new release: the portal alone, so that confirm lists the cities from the shipped
    // table, a chunk that the page loads only when it needs it, under its build's file name.
    await server.stop();
    server = await startChildServer([
      '--port',
      String(port),
      '--data-dir',
      dataDir,
      '--app-dir',
      newBuild,
      '--service',
      'portal',
    ]);

    // The open page goes on to confirm; the browser finds the new worker on that navigation.
    const loadedByOpen = recordScripts(open);
    await open.getByPlaceholder('Escriba su mensaje aqui...').fill('compra de votos en la mesa 4');
    await open.getByRole('button', { name: 'Continuar Reporte' }).click();
    await expect(open.locator('#mensaje')).toHaveText('compra de votos en la mesa 4');
    await expect.poll(() => hasWaitingWorker(open)).toBe(true);
    await choosePlace(open);
    expect(await openBuildId(open)).toBe(oldBuildId);
    expect(loadedByOpen).toContainEqual({ name: oldShippedChunk, ok: true });
    expect(loadedByOpen.filter(({ name, ok }) => !ok || !oldScripts.has(name))).toEqual([]);

    // While a page of the old build is open, another start still gets the old build whole.
    const second = await context.newPage();
    await second.goto(`${origin}/app/home.html`);
    expect(await openBuildId(second)).toBe(oldBuildId);
    expect(await hasWaitingWorker(second)).toBe(true);

    // Every page of the app closed: the new worker takes over, and the next start is the new build.
    await open.close();
    await second.close();
    const outside = await context.newPage();
    // The portal's page is outside the worker's scope, so it holds no old worker back.
    await outside.goto(`${origin}/`);
    await expect
      .poll(() =>
        outside.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/app/');
          return registration?.waiting === null && registration.active?.state === 'activated';
        }),
      )
      .toBe(true);
    await outside.close();

    const next = await context.newPage();
    const loadedByNext = recordScripts(next);
    const answer = await next.goto(`${origin}/app/home.html`);
    expect(answer?.fromServiceWorker()).toBe(true);
    await expect(next.getByRole('heading', { name: 'REPORTAR', level: 1 })).toBeVisible();
    expect(await openBuildId(next)).toBe(NEW_BUILD_ID);
    expect(loadedByNext).not.toEqual([]);
    expect(loadedByNext.filter(({ name, ok }) => !ok || !newScripts.has(name))).toEqual([]);
  });
});
