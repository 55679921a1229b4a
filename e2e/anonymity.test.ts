/*
 * Checks end to end what becomes of a typed name and mobile number when "Anónimo" is then ticked,
 * or ticked and unticked again. Both tests start from the confirm page with the box unticked and
 * the two inputs filled; each changes the box, sends the report and compares the stored records.
 * The comparison is made on what the portal and the companion hold, so a value hidden on screen
 * but still sent would fail it.
 */
import { expect, type Page, test } from '@playwright/test';
import { storedHistory } from './companionRecord.ts';
import { storedReport } from './portalRecord.ts';
import { acceptTerms, choosePlace, dialog } from './support.ts';

// A small phone that lets the app know where it is: no position warning stands in the way.
test.use({
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 4.711, longitude: -74.0721 },
  permissions: ['geolocation'],
});

const INTAKE = /\/2013\/postapp2\.php\?solicitud=report-add$/;
const MIRROR = /\/urnalerta\/postapp2\.php\?solicitud=report-add$/;
const TEXT = 'compraban votos en la mesa 4';

/** Sends the report on screen; returns what the portal and the companion stored of it. */
async function sendAndRead(page: Page) {
  await choosePlace(page);
  // Both waits begin before the click, because `waitForResponse` sees only answers that arrive
  // after it is called.
  const intake = page.waitForResponse(INTAKE);
  const mirror = page.waitForResponse(MIRROR);
  await page.getByRole('button', { name: 'Enviar' }).click();
  // The portal answers with the report number, which finds both records: as a number for the
  // portal, as text for the companion.
  const number = await (await intake).text();
  await expect(dialog(page, 'Reporte')).toContainText('Reporte enviado!');
  // The companion answers once the copy is committed.
  await mirror;
  return { portal: await storedReport(Number(number)), companion: await storedHistory(number) };
}

test.describe('A citizen who ticks "Anónimo" is not named in the report', () => {
  test.beforeEach(async ({ page }) => {
    await acceptTerms(page);
    await page.getByPlaceholder('Escriba su mensaje aqui...').fill(TEXT);
    await page.getByRole('button', { name: 'Continuar Reporte' }).click();
    await expect(page.locator('#lat1')).toHaveValue('4.711');
    // A ticked box hides both inputs, and `fill` waits for a visible one, so the box is unticked
    // first.
    await page.getByLabel('Anónimo').uncheck();
    await page.getByPlaceholder('Nombre completo').fill('Ana Pérez');
    await page.getByPlaceholder('Celular').fill('3001234567');
  });

  test('a name and number typed, then hidden by "Anónimo": the portal and the companion hold them empty', async ({
    page,
  }) => {
    await page.getByLabel('Anónimo').check();
    await expect(page.getByPlaceholder('Nombre completo')).toBeHidden();
    await expect(page.getByPlaceholder('Celular')).toBeHidden();
    const stored = await sendAndRead(page);
    expect(stored.portal).toEqual({ name: '', tel: '', msg: TEXT });
    // A list of exactly one entry is expected, so a copy stored twice would fail too.
    expect(stored.companion).toEqual([{ name: '', tel: '', msg: TEXT }]);
  });

  test('unticked again, the inputs show what was typed and it is sent', async ({ page }) => {
    await page.getByLabel('Anónimo').check();
    await page.getByLabel('Anónimo').uncheck();
    await expect(page.getByPlaceholder('Nombre completo')).toHaveValue('Ana Pérez');
    await expect(page.getByPlaceholder('Celular')).toHaveValue('3001234567');
    const stored = await sendAndRead(page);
    expect(stored.portal).toEqual({ name: 'Ana Pérez', tel: '3001234567', msg: TEXT });
    expect(stored.companion).toEqual([{ name: 'Ana Pérez', tel: '3001234567', msg: TEXT }]);
  });
});
