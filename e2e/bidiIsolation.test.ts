import { expect, type Locator, test } from '@playwright/test';
import { acceptTerms } from './support.ts';

const HISTORY = /\/urnalerta\/postapp2\.php\?solicitud=get-favorites$/;

test("a history entry with a right-to-left override is shown isolated from the app's own words", async ({ page }) => {
  await acceptTerms(page);
  // The companion removes overrides now; entries stored before, or another server's, may hold them.
  await page.route(HISTORY, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([[{ id: '\u202E417' }, { nombre: '\u202EAna Pérez' }, { fecha: '\u202E2026-12-23 10:15' }]]),
    }),
  );
  await page.getByRole('link', { name: 'Historial' }).click();
  const entry = page.locator('#history').getByRole('listitem');
  await expect(entry.getByRole('heading')).toHaveText('Reporte No. \u202E417');
  // Each of the service's texts is isolated, apart from the app's own words around it.
  const isolation = (shown: Locator) => shown.evaluate((text) => getComputedStyle(text).unicodeBidi);
  expect(await isolation(entry.getByRole('heading').locator('bdi'))).toBe('isolate');
  expect(await isolation(entry.locator('p').nth(0))).toBe('isolate');
  expect(await isolation(entry.locator('p').nth(1).locator('bdi'))).toBe('isolate');
});
