import { type BrowserContext, expect, type Page } from '@playwright/test';

/** A new user's first start: the terms, then "Acepto", then home; `origin` is another server's. */
export async function acceptTerms(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/app/index.html`);
  await page.getByRole('button', { name: 'Acepto' }).click();
  await expect(page).toHaveURL(/\/app\/home\.html$/);
}

/** The open dialog named by its title. */
export function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/** On confirm: chooses Antioquia and its first city; returns the city's code. */
export async function choosePlace(page: Page): Promise<string> {
  await page.getByRole('combobox', { name: 'Departamento' }).selectOption({ label: 'ANTIOQUIA' });
  const city = page.getByRole('combobox', { name: 'Ciudad' });
  await expect(city.locator('option')).not.toHaveCount(1);
  await city.selectOption({ index: 1 });
  return city.inputValue();
}

/**
 * Makes every page opened from now on say that the phone is offline, whatever its network does.
 * Playwright's offline context is not enough for that: Debian's Chromium 150 keeps navigator.onLine
 * true in a document opened while the context is offline, though its requests fail.
 */
export async function sayOffline(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
}
