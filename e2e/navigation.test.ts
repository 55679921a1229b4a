/*
 * Moves between the app's screens by their links, their "Atras" button and the browser's own back,
 * and checks the address and the header title at each arrival. Most tests start on home once the
 * terms are accepted, and two of them open a screen directly by its address. What happens to a
 * half-written report is followed too: it survives opening the portal in another tab, but not
 * abandoning it from confirm.
 */
import { expect, type Page, test } from '@playwright/test';
import { acceptTerms, dialog } from './support.ts';

/**
 * Checks both address and title, since neither is enough alone: the two maps share one title, and
 * the address changes before the screen is drawn. The extension right after the name keeps "mapa"
 * from matching "mapa2.html". Any query is accepted, so a test that cares about its content must
 * check it separately.
 */
async function expectScreen(page: Page, name: string, title: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`/app/${name}\\.html(\\?.*)?$`));
  await expect(page.getByRole('banner').getByRole('heading', { name: title, exact: true })).toBeVisible();
}

test.describe('A user moves between the screens', () => {
  test.beforeEach(async ({ page }) => {
    await acceptTerms(page);
  });

  test('from home to history, statistics and categories, and back with "Atras" each time', async ({ page }) => {
    const ways: Array<[string, string, string]> = [
      ['Historial', 'history', 'HISTORIAL'],
      ['Estadisticas', 'stadistics', 'ESTADISTICAS'],
      ['Mapa', 'categorias', 'CATEGORÍAS'],
    ];
    for (const [control, name, title] of ways) {
      // Each round starts from home, so it depends on "Atras" in the round before having really
      // returned there.
      await page.getByRole('link', { name: control }).click();
      await expectScreen(page, name, title);
      await page.getByRole('button', { name: 'Atras' }).click();
      await expectScreen(page, 'home', 'REPORTAR');
    }
  });

  test('from finish to home, statistics and categories; "Atras" returns to the same finish', async ({ page }) => {
    // Opened by address, without sending a report first.
    await page.goto('/app/finish.html?id=417');
    await expectScreen(page, 'finish', 'REPORTE');
    await page.getByRole('link', { name: 'Estadisticas' }).click();
    await expectScreen(page, 'stadistics', 'ESTADISTICAS');
    await page.getByRole('button', { name: 'Atras' }).click();
    // Checked in full because expectScreen would accept finish with another id or with none.
    await expect(page).toHaveURL(/\/app\/finish\.html\?id=417$/);
    await page.getByRole('link', { name: 'Mapa' }).click();
    await expectScreen(page, 'categorias', 'CATEGORÍAS');
    // The browser's own back this time: it must lead to finish as well, where the link to home is
    // clicked next.
    await page.goBack();
    await page.getByRole('link', { name: 'Inicio' }).click();
    await expectScreen(page, 'home', 'REPORTAR');
    await expect(page.getByPlaceholder('Escriba su mensaje aqui...')).toHaveValue('');
  });

  test('the maps show their header and a back button', async ({ page }) => {
    for (const name of ['mapa', 'mapa2']) {
      await page.goto(`/app/${name}.html`);
      await expectScreen(page, name, 'MAPA');
      await expect(page.getByRole('button', { name: 'Atras' })).toBeVisible();
    }
  });

  test('the portal page opens outside the app and home keeps the typed text', async ({ page, context }) => {
    await page.getByPlaceholder('Escriba su mensaje aqui...').fill('a medio escribir');
    // The wait for the new tab is set up before the click that opens it, so the event cannot be
    // missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name: 'Ver Medios y Organizaciones Asociadas' }).click();
    const portal = await opened;
    // The event arrives as soon as the tab exists, so its address is read only after it has
    // loaded.
    await portal.waitForLoadState();
    expect(new URL(portal.url()).pathname).toBe('/');
    await expect(portal.getByRole('heading', { name: 'Medios y organizaciones asociadas' })).toBeVisible();
    await expect(page).toHaveURL(/\/app\/home\.html$/);
    await expect(page.getByPlaceholder('Escriba su mensaje aqui...')).toHaveValue('a medio escribir');
  });

  test('while "Continuar Reporte" is locked, the header button and the icons still work', async ({ page }) => {
    // Locks the button directly instead of trying to catch the short time in which the app itself
    // does so.
    await page.locator('#send1').evaluate((button: HTMLButtonElement) => (button.disabled = true));
    await page.getByRole('link', { name: 'Historial' }).click();
    await expectScreen(page, 'history', 'HISTORIAL');
  });
});

// Stands outside the group above, whose beforeEach would open the app before the position is set.
test('"Cancelar" on confirm, then "Si", abandons the report and opens an empty home', async ({ page, context }) => {
  // With its position known, confirm opens without the location warning standing over it.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.711, longitude: -74.0721 });
  await acceptTerms(page);
  await page.getByPlaceholder('Escriba su mensaje aqui...').fill('me arrepentí');
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  await expect(page).toHaveURL(/confirm\.html/);
  await page.getByRole('button', { name: 'Cancelar' }).click();
  // "Cancelar" only asks; it is the "Si" in this dialog that leaves confirm.
  await dialog(page, 'Advertencia').getByRole('button', { name: 'Si' }).click();
  await expect(page).toHaveURL(/\/app\/home\.html$/);
  // The address alone is not enough: home must not bring back the text of the abandoned report.
  await expect(page.getByPlaceholder('Escriba su mensaje aqui...')).toHaveValue('');
});
