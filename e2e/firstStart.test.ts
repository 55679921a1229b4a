/*
 * Covers the start page: the terms show until they are accepted, the acceptance is kept in the
 * browser, and a missing connection brings a warning without blocking the way. A user who has
 * accepted is taken on to home without a click, even when the warning appears, while a new one
 * closes the dialog and presses "Acepto". Pages still load in the tests that call `sayOffline`, so
 * they exercise the warning and not a failed page load.
 */
import { expect, test } from '@playwright/test';
import { acceptTerms, dialog, sayOffline } from './support.ts';

test.describe('A new user accepts the terms once', () => {
  test('the terms show until "Acepto", and every later start goes straight to home', async ({ page }) => {
    await page.goto('/app/index.html');
    await expect(page.getByText(/Urnalerta es una herramienta creada para facilitar/)).toBeVisible();
    await expect(page.locator('#spinner2')).toBeHidden();
    await page.getByRole('button', { name: 'Acepto' }).click();
    await expect(page).toHaveURL(/\/app\/home\.html$/);
    await expect(page.getByRole('heading', { name: 'REPORTAR' })).toBeVisible();

    await page.goto('/app/index.html');
    await expect(page).toHaveURL(/\/app\/home\.html$/);
    await expect(dialog(page, 'No Conectado!')).toHaveCount(0);
  });

  test('the record is kept in the browser across reloads, in the Urnalerta table', async ({ page }) => {
    await acceptTerms(page);
    await page.reload();
    await page.goto('/app/index.html');
    await expect(page).toHaveURL(/\/app\/home\.html$/);
    // SQLite's WebAssembly build can keep a database in `localStorage`, under keys that begin with
    // "kvvfs-local"; one such key shows that the record went there and not into memory.
    const stored = await page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('kvvfs-local')));
    expect(stored).toBe(true);
  });
});

test('an installed phone started without a connection warns and opens home all the same', async ({ page, context }) => {
  await acceptTerms(page);
  await sayOffline(context);
  // The page goes on to home by itself and takes the dialog with it, so a console message is used
  // to record that the warning was shown.
  const warned = page.waitForEvent('console', (message) => message.text() === 'warned');
  // An init script runs before the page's own scripts, so the observer is in place before the
  // warning can appear. It watches `document` because the body does not exist yet at that moment.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('dialog')?.textContent?.includes('No Conectado!')) console.log('warned');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/app/index.html');
  await warned;
  await expect(page).toHaveURL(/\/app\/home\.html$/);
});

test.describe('Starting without a network connection', () => {
  test.beforeEach(async ({ context }) => {
    await sayOffline(context);
  });

  test('a new phone warns over the terms, and acceptance still works', async ({ page }) => {
    await page.goto('/app/index.html');
    const warning = dialog(page, 'No Conectado!');
    await expect(warning).toBeVisible();
    await expect(warning).toContainText('No es posible conectarse a internet, por favor revise su conexion.');
    await warning.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Acepto' }).click();
    await expect(page).toHaveURL(/\/app\/home\.html$/);
  });

  test('the warning closes with "OK" and leaves the terms usable', async ({ page }) => {
    await page.goto('/app/index.html');
    await dialog(page, 'No Conectado!').getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page, 'No Conectado!')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Acepto' })).toBeEnabled();
  });
});
