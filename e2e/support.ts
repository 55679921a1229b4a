import { expect, type Page } from '@playwright/test';

/** A new user's first start: the terms, then "Acepto", then home. */
export async function acceptTerms(page: Page): Promise<void> {
  await page.goto('/app/index.html');
  await page.getByRole('button', { name: 'Acepto' }).click();
  await expect(page).toHaveURL(/\/app\/home\.html$/);
}

/** The open dialog named by its title. */
export function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}
