import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { acceptTerms, choosePlace, dialog } from './support.ts';
import { serverLog } from './serverLog.ts';

test.use({ geolocation: { latitude: 4.711, longitude: -74.0721 }, permissions: ['geolocation'] });

const INTAKE = /\/2013\/postapp2\.php\?solicitud=report-add$/;

/** A PNG of one pixel, as a phone's camera would give a picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test("a report typed through the app, its attachment and a peer's refused report leave no trace of text, name or number in the log", async ({
  page,
}) => {
  // Unique to this run, so that no other test's lines can match them.
  const tag = randomUUID().slice(0, 8);
  const text = `Compran votos en la escuela ${tag}`;
  const name = `Reportera ${tag}`;
  const tel = `300${Number.parseInt(tag, 16).toString().padStart(7, '0').slice(0, 7)}`;
  const peerText = `Texto ajeno ${tag}`;

  await acceptTerms(page);
  await page.getByPlaceholder('Escriba su mensaje aqui...').fill(text);
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  await expect(page.locator('#lat1')).toHaveValue('4.711');
  await page.getByLabel('Anónimo').uncheck();
  await page.getByPlaceholder('Nombre completo').fill(name);
  await page.getByPlaceholder('Celular').fill(tel);
  await page.getByRole('button', { name: 'Subir Adjunto' }).click();
  const chooser = page.waitForEvent('filechooser');
  await dialog(page, 'Seleccionar Adjunto').getByRole('button', { name: 'Capturar Foto' }).click();
  await (await chooser).setFiles({ name: `${tag}.png`, mimeType: 'image/png', buffer: PNG });
  await choosePlace(page);
  const intake = page.waitForRequest(INTAKE);
  const uploaded = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await (await uploaded).accept();
  const number = await (await (await intake).response())!.text();
  await dialog(page, 'Reporte').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/finish\.html\?id=\d+$/);

  // A peer app's report over the text limit is refused, and the refusal is logged.
  const refused = await page.request.post('/2013/postapp2.php?solicitud=report-add', {
    form: { name, tel, depa: '05', city: '05001', msg: `${peerText} `.repeat(1000), lat: '0.0', long: '0.0' },
  });
  expect(await refused.text()).toBe('no');

  // An old app's page that this build no longer has, opened with the text in its address.
  expect((await page.request.get(`/app/confirmar.html?mensaje=${encodeURIComponent(text)}`)).status()).toBe(404);

  // The lines of the report, its attachment and the refusal show that the log has caught up.
  await expect.poll(() => serverLog()).toContain(`"report":${number},"depa"`);
  await expect.poll(() => serverLog()).toContain(`"report":${number},"file"`);
  await expect.poll(() => serverLog()).toContain('"refusal":"FIELD_TOO_LONG","field":"msg"');
  await expect.poll(() => serverLog()).toContain('"url":"/app/confirmar.html"');
  const log = serverLog();
  for (const secret of [tag, tel, encodeURIComponent(text), text.replaceAll(' ', '+')])
    expect(log).not.toContain(secret);
});
