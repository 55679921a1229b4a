/*
 * Drives the app on a phone-sized screen to check that a report text, name or phone number over
 * the server's default limit is stopped with a warning, while values within it reach the portal.
 * The limits come from the server's own settings, so the expected attributes and warnings change
 * with them. Over-long values go in by script, the warning is read and closed, and what is
 * accepted is compared with the stored record, found by the number the intake answers.
 */
import { expect, type Page, test } from '@playwright/test';
import { SERVER_DEFAULTS } from '../server/settings.ts';
import { storedReport } from './portalRecord.ts';
import { acceptTerms, choosePlace, dialog } from './support.ts';

// A small phone that lets the app know where it is: no position warning stands in the way.
test.use({
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 4.711, longitude: -74.0721 },
  permissions: ['geolocation'],
});

const INTAKE = /\/2013\/postapp2\.php\?solicitud=report-add$/;
const { messageLength, nameLength, telLength } = SERVER_DEFAULTS.limits;

/** Puts a value into an input as a paste or a script would, past its maxlength. */
async function setValue(page: Page, placeholder: string, value: string): Promise<void> {
  // A value assigned by script is not cut at maxlength, so the app's own length check is what gets
  // tested.
  await page.getByPlaceholder(placeholder).evaluate((input: HTMLInputElement | HTMLTextAreaElement, text) => {
    input.value = text;
    // Assigning a value fires no event, so listeners would miss the change without this one; it
    // bubbles to reach listeners on ancestors too.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

async function warned(page: Page, text: string): Promise<void> {
  const warning = dialog(page, 'Advertencia').last();
  await expect(warning).toContainText(text);
  await warning.getByRole('button', { name: 'OK' }).click();
}

test.describe('A citizen is told before sending when a text, name or number is longer than the portal accepts', () => {
  test.beforeEach(async ({ page }) => {
    await acceptTerms(page);
  });

  test('home holds the text to the limit and warns about a longer one, keeping it', async ({ page }) => {
    const chat = page.getByPlaceholder('Escriba su mensaje aqui...');
    await expect(chat).toHaveAttribute('maxlength', String(messageLength));
    // One character over is the shortest text that must be refused.
    const long = 'x'.repeat(messageLength + 1);
    await setValue(page, 'Escriba su mensaje aqui...', long);
    await page.getByRole('button', { name: 'Continuar Reporte' }).click();
    await warned(
      page,
      `El reporte es demasiado largo: máximo ${messageLength} caracteres (tiene ${messageLength + 1}).`,
    );
    await expect(page).toHaveURL(/\/app\/home\.html$/);
    await expect(chat).toHaveValue(long);
    await expect(page.getByRole('button', { name: 'Continuar Reporte' })).toBeEnabled();
  });

  test('a text of as many emoji as the limit counts as the portal counts: it is sent and stored whole', async ({
    page,
  }) => {
    // One 👍 is a single code point but two UTF-16 units: with a limit of 10, this string has a
    // length of 20, so a check on the plain string length would refuse it.
    const emoji = '👍'.repeat(messageLength);
    await setValue(page, 'Escriba su mensaje aqui...', emoji);
    await page.getByRole('button', { name: 'Continuar Reporte' }).click();
    await expect(page.locator('#lat1')).toHaveValue('4.711');
    await choosePlace(page);
    // The wait starts before the click, so that a quick answer is not missed.
    const intake = page.waitForResponse(INTAKE);
    await page.getByRole('button', { name: 'Enviar' }).click();
    const number = await (await intake).text();
    await expect(dialog(page, 'Reporte')).toContainText('Reporte enviado!');
    expect((await storedReport(Number(number)))?.msg).toBe(emoji);
  });

  test('confirm holds name and number to their limits and warns about longer ones without sending', async ({
    page,
  }) => {
    await page.getByPlaceholder('Escriba su mensaje aqui...').fill('compraban votos');
    await page.getByRole('button', { name: 'Continuar Reporte' }).click();
    await expect(page.locator('#lat1')).toHaveValue('4.711');
    await page.getByLabel('Anónimo').uncheck();
    await expect(page.getByPlaceholder('Nombre completo')).toHaveAttribute('maxlength', String(nameLength));
    await expect(page.getByPlaceholder('Celular')).toHaveAttribute('maxlength', String(telLength));
    await choosePlace(page);
    let intakes = 0;
    page.on('request', (request) => void (intakes += INTAKE.test(request.url()) ? 1 : 0));
    const send = page.getByRole('button', { name: 'Enviar' });
    // Four characters a time, the last blank included: a limit of 10 gives 40, the count the
    // warning must show.
    await setValue(page, 'Nombre completo', 'Ana '.repeat(nameLength));
    await send.click();
    await warned(page, `El nombre es demasiado largo: máximo ${nameLength} caracteres (tiene ${4 * nameLength}).`);
    // With the name corrected first, the next warning can come from the phone number alone.
    await page.getByPlaceholder('Nombre completo').fill('Ana Pérez');
    await setValue(page, 'Celular', '3'.repeat(telLength + 1));
    await send.click();
    await warned(
      page,
      `El número de celular es demasiado largo: máximo ${telLength} caracteres (tiene ${telLength + 1}).`,
    );
    await expect(send).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Cancelar' })).toBeEnabled();
    await page.getByPlaceholder('Celular').fill('3001234567');
    const intake = page.waitForResponse(INTAKE);
    await send.click();
    const number = await (await intake).text();
    // Counted over the three clicks on send: the two refused ones made no request.
    expect(intakes).toBe(1);
    expect(await storedReport(Number(number))).toMatchObject({ name: 'Ana Pérez', tel: '3001234567' });
  });
});
