/*
 * Sends two reports with sendReport and reads them back from the history list, telling them apart
 * by the numbers it returns. The order of sending matters, because the later report is expected at
 * the top.
 */
import { expect, test } from '@playwright/test';
import { sendReport } from './reportsSent.ts';
import { acceptTerms } from './support.ts';

test.describe('A user looks back at the reports sent from this phone', () => {
  test('sees both reports, newest first, each as number, name and date', async ({ page }) => {
    await acceptTerms(page);
    const first = await sendReport(page, {
      name: 'Ana <b>Pérez</b>',
      msg: 'Compra de votos en la plaza',
      lat: '6.2442',
      long: '-75.5812',
    });
    const second = await sendReport(page, { name: '', msg: 'Propaganda en la mesa', lat: '0.0', long: '0.0' });
    await page.getByRole('link', { name: 'Historial' }).click();
    const entries = page.locator('#history').getByRole('listitem');
    await expect(entries).toHaveCount(2);
    await expect(entries.getByRole('heading')).toHaveText([`Reporte No. ${second}`, `Reporte No. ${first}`]);
    // The tags must show as plain characters. Were the name inserted as HTML, the text would read
    // "Ana Pérez" and the comparison would fail.
    await expect(entries.nth(1).locator('p').first()).toHaveText('Ana <b>Pérez</b>');
    await expect(entries.nth(0).locator('p').first()).toHaveText('');
    await expect(entries.nth(0).locator('p').nth(1)).toHaveText(/^Enviado el \S/);
    await expect(page.locator('#spinner2')).toBeHidden();
    await expect(page.getByRole('status')).toBeHidden();
  });
});
