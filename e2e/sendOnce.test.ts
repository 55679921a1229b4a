import { randomUUID } from 'node:crypto';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { storedReports } from './portalRecord.ts';
import { acceptTerms, dialog } from './support.ts';

const INTAKE = /\/2013\/postapp2\.php\?solicitud=report-add$/;
const MIRROR = /\/urnalerta\/postapp2\.php\?solicitud=report-add$/;
/** The device identifier that the app keeps in the page's storage. */
const DEVICE_ID_KEY = 'urnalerta.deviceId';

// A small phone, where the dialogs cover most of the screen.
test.use({
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 4.711, longitude: -74.0721 },
  permissions: ['geolocation'],
});

/** A report text that no other test sends, so that the stores can be searched for it. */
const uniqueText = (): string => `compraban votos en la mesa ${randomUUID().replace(/-/g, '')}`;

/** Opens confirm with the text and chooses Antioquia and its first city. */
async function readyToSend(page: Page, text: string): Promise<void> {
  await acceptTerms(page);
  await page.getByPlaceholder('Escriba su mensaje aqui...').fill(text);
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  await expect(page.locator('#lat1')).toHaveValue(/./);
  await page.getByRole('combobox', { name: 'Departamento' }).selectOption({ label: 'ANTIOQUIA' });
  const city = page.getByRole('combobox', { name: 'Ciudad' });
  await expect(city.locator('option')).not.toHaveCount(1);
  await city.selectOption({ index: 1 });
}

/** The numbers of the reports that the test server's portal stored with this text, read through its stores. */
async function portalReports(text: string): Promise<number[]> {
  return (await storedReports()).filter(({ msg }) => msg === text).map(({ id }) => id);
}

/** The report numbers in this phone's history at the companion service. */
async function historyNumbers(page: Page, deviceId: string): Promise<string[]> {
  const answer = await page.request.post('/urnalerta/postapp2.php?solicitud=get-favorites', {
    form: { uuid: deviceId },
  });
  const entries = (await answer.json()) as Array<[{ id: string }, unknown, unknown]>;
  return entries.map(([{ id }]) => id);
}

/** A real tap where the control is drawn: whatever lies on top at that point receives it. */
async function tapAt(page: Page, control: Locator): Promise<void> {
  const box = await control.boundingBox();
  if (!box) throw new Error('The control is not drawn');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe('A report is stored once, whatever the citizen presses', () => {
  test('behind the open retry dialog, "Enviar" and "Subir Adjunto" take no tap; "Si" stores one report and one history copy', async ({
    page,
  }) => {
    const text = uniqueText();
    await readyToSend(page, text);
    const send = page.getByRole('button', { name: 'Enviar' });
    const attach = page.getByRole('button', { name: 'Subir Adjunto' });
    await send.scrollIntoViewIfNeeded();
    // The reference portal accepts every sound report; only a stub refuses one.
    await page.route(INTAKE, (route) => route.fulfill({ body: 'no', contentType: 'text/plain' }), { times: 1 });
    await send.click();
    const retry = dialog(page, 'Error Enviando Reporte');
    await expect(retry).toContainText('Algo salio mal. ¿Le gustaria reintentar?');
    // Focus moves into the dialog, and the page under it is dimmed and inert.
    await expect(retry.getByRole('button', { name: 'No' })).toBeFocused();
    expect(await retry.evaluate((element) => getComputedStyle(element, '::backdrop').backgroundColor)).not.toBe(
      'rgba(0, 0, 0, 0)',
    );
    await expect(send).toBeEnabled();
    await tapAt(page, attach);
    await tapAt(page, send);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('dialog')?.textContent ?? '')).toContain(
      'Algo salio mal.',
    );
    await expect(dialog(page, 'Seleccionar Adjunto')).toHaveCount(0);
    await expect(page.locator('#spinner').getByText('Enviando reporte por favor espere...')).toBeHidden();
    await retry.getByRole('button', { name: 'Si' }).click();
    await expect(dialog(page, 'Reporte')).toContainText('Reporte enviado!');
    const deviceId = (await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY))!;
    await expect.poll(() => historyNumbers(page, deviceId)).toHaveLength(1);
    const stored = await portalReports(text);
    expect(stored).toHaveLength(1);
    expect(await historyNumbers(page, deviceId)).toEqual(stored.map(String));
    await expect(dialog(page, 'Reporte')).toHaveCount(1);
    await dialog(page, 'Reporte').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(new RegExp(`finish\\.html\\?id=${stored[0]}$`));
  });

  test('Escape closes a dialog as no choice: the chooser changes nothing, the retry sends nothing', async ({
    page,
  }) => {
    const text = uniqueText();
    await readyToSend(page, text);
    await page.getByRole('button', { name: 'Subir Adjunto' }).click();
    await expect(dialog(page, 'Seleccionar Adjunto')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog(page, 'Seleccionar Adjunto')).toHaveCount(0);
    await expect(page.locator('#previewName')).toHaveText('');
    await page.route(INTAKE, (route) => route.fulfill({ body: 'no', contentType: 'text/plain' }), { times: 1 });
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(dialog(page, 'Error Enviando Reporte')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog(page, 'Error Enviando Reporte')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeEnabled();
    expect(await portalReports(text)).toEqual([]);
  });
});

test('"OK" pressed at once on "Reporte enviado!": the history copy still reaches the companion after finish opens', async ({
  page,
}) => {
  const text = uniqueText();
  await readyToSend(page, text);
  // The mirror is held until finish has opened: a request that the page change cancels never gets through.
  let release!: () => void;
  const finishOpened = new Promise<void>((resolve) => (release = resolve));
  await page.route(MIRROR, async (route) => {
    await finishOpened;
    // Playwright lets a cancelled request go on without a word: only the companion's history tells.
    await route.continue();
  });
  await page.getByRole('button', { name: 'Enviar' }).click();
  await dialog(page, 'Reporte').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/finish\.html\?id=\d+$/);
  await expect(page.locator('#number')).not.toBeEmpty();
  const number = await page.locator('#number').textContent();
  release();
  const deviceId = (await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY))!;
  await expect.poll(() => historyNumbers(page, deviceId)).toEqual([number]);
});

test('an intake that does not answer in time says the report may have arrived, and "No" keeps it from being sent again', async ({
  page,
}) => {
  const text = uniqueText();
  // A short time limit, so that the test need not wait a minute; everything else is served as it is.
  await page.route('**/app/settings.js', async (route) => {
    const served = await route.fetch();
    const script = (await served.text()).replace(/"formPostMs":\d+/, '"formPostMs":1500');
    await route.fulfill({ response: served, body: script });
  });
  // The portal stores the report, but its answer comes too late: what a slow network does.
  let release!: () => void;
  const late = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    INTAKE,
    async (route) => {
      const answer = await route.fetch();
      await late;
      await route.fulfill({ response: answer }).catch(() => {
        // The app has given up on this request by now: nobody reads the answer.
      });
    },
    { times: 1 },
  );
  await readyToSend(page, text);
  await page.getByRole('button', { name: 'Enviar' }).click();
  const retry = dialog(page, 'Error Enviando Reporte');
  await expect(retry).toContainText(
    'No hubo respuesta a tiempo. Es posible que su reporte sí haya llegado; si pulsa "Si" se enviará de nuevo. ¿Le gustaría reintentar?',
  );
  await expect(retry.getByRole('button')).toHaveText(['No', 'Si']);
  expect(await portalReports(text)).toHaveLength(1);
  release();
  await retry.getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeEnabled();
  expect(await portalReports(text)).toHaveLength(1);
});
