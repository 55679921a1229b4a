import { expect, type Page, test } from '@playwright/test';
import { acceptTerms } from './support.ts';

const VIEWPORT = { width: 360, height: 640 };
test.use({ viewport: VIEWPORT });

/** Types a report, goes on to confirm and comes back with the browser's back step. */
async function typeContinueAndReturn(page: Page, waitUntil: 'load' | 'commit'): Promise<void> {
  await page.getByPlaceholder('Escriba su mensaje aqui...').fill('compraban votos en la mesa 4');
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  await expect(page).toHaveURL(/\/app\/confirm\.html\?mensaje=/);
  await expect(page.locator('#lat1')).toHaveValue(/./);
  await page.goBack({ waitUntil });
  await expect(page).toHaveURL(/\/app\/home\.html$/);
}

async function expectFreshHome(page: Page): Promise<void> {
  const chat = page.getByPlaceholder('Escriba su mensaje aqui...');
  await expect(chat).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Continuar Reporte' })).toBeEnabled();
  await expect(page.locator('#spinner2')).toBeHidden();
  // The home that came back works as a new one: another text goes on to confirm.
  await chat.fill('otro reporte');
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  await expect(page).toHaveURL(/\/app\/confirm\.html\?mensaje=otro/);
}

test.describe('"Atras" from confirm brings back an empty home', () => {
  test('when the browser loads home again and would restore the typed text', async ({ page }) => {
    await acceptTerms(page);
    await typeContinueAndReturn(page, 'load');
    await expectFreshHome(page);
  });

  test('when the browser shows the same page again from its back-forward cache', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    // The test browser runs without that cache; a phone's browser keeps it on.
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      ignoreDefaultArgs: ['--disable-back-forward-cache'],
    });
    try {
      const page = await browser.newPage({ baseURL, viewport: VIEWPORT });
      await acceptTerms(page);
      await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
      // Without the "load" wait: a page shown from the cache loads nothing.
      await typeContinueAndReturn(page, 'commit');
      expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
      await expectFreshHome(page);
    } finally {
      await browser.close();
    }
  });
});
