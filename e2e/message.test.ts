import { expect, test } from '@playwright/test';
import { acceptTerms, dialog } from './support.ts';

test.describe('A citizen types a report and continues to confirm', () => {
  test.beforeEach(async ({ page }) => {
    await acceptTerms(page);
  });

  const cases: Array<[string, string, string]> = [
    ['accents fold to plain letters', 'Compraron votos en Peñol, CAÑÓN y Ça', 'Compraron votos en Penol, CAnON y ca'],
    ['"&" cuts the text', 'pagaban 50 mil & almuerzo', 'pagaban 50 mil '],
    ['"=" cuts the text', 'votos=plata', 'votos'],
    ['a text that begins with "&" arrives empty', '&todo', ''],
    ['a double quote arrives as a blank', 'dijo "ya"', 'dijo  ya '],
    ['a typed "%20" arrives as one blank', 'a%20b', 'a b'],
    ['lines are joined without a blank', 'primera\nsegunda', 'primerasegunda'],
    ['letters outside the table arrive as escapes', 'Õ ¿sí?', '%C3%95 %C2%BFsi?'],
    ['trailing blanks are lost', 'mesa 4   ', 'mesa 4'],
    ['a text of blanks arrives empty', '    ', ''],
    ['a fragment stays in the text', 'mesa #4', 'mesa #4'],
  ];
  for (const [title, typed, shown] of cases) {
    test(title, async ({ page }) => {
      await page.getByPlaceholder('Escriba su mensaje aqui...').fill(typed);
      await page.getByRole('button', { name: 'Continuar Reporte' }).click();
      await expect(page).toHaveURL(/\/app\/confirm\.html\?mensaje=/);
      await expect(page.locator('#lat1')).toHaveValue('0.0');
      expect(await page.locator('#mensaje').evaluate((heading) => heading.textContent)).toBe(shown);
      await expect(page.locator('#nameslot')).toBeHidden();
      await expect(page.locator('#telslot')).toBeHidden();
      await expect(page.locator('#long1')).toHaveValue('0.0');
    });
  }

  test('an empty text is refused with a warning, and the screen stays usable', async ({ page }) => {
    await page.getByRole('button', { name: 'Continuar Reporte' }).click();
    const warning = dialog(page, 'Advertencia');
    await expect(warning).toContainText('Debe escribir un reporte para continuar.');
    await warning.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/app\/home\.html$/);
    await expect(page.getByRole('button', { name: 'Continuar Reporte' })).toBeEnabled();
    await expect(page.locator('#spinner2')).toBeHidden();
  });

});
