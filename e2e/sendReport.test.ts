/*
 * Drives the confirm screen in a browser and checks both what the app sends and what the portal
 * keeps. A send starts with the intake, whose answer is the report number; that number then goes
 * into the history mirror, the name of the uploaded file and the address of the finish screen.
 * Requests reach the test server unless a test stubs one to bring about a failure. Waits for
 * requests, browser dialogs and new pages are created before the click that causes them and
 * awaited afterwards, since Playwright does not report events that have already passed.
 */
import { crc32, deflateSync } from 'node:zlib';
import { expect, type Page, type Request, test } from '@playwright/test';
import { tinyMp4 } from '../server/testing/mediaFixtures.ts';
import { storedAttachments } from './portalRecord.ts';
import { acceptTerms, choosePlace, dialog } from './support.ts';

/** A 2 by 2 red PNG, as a phone's camera or gallery would give a picture. */
const PNG = (() => {
  // Frames one PNG chunk as length, type, data and checksum. The 8 extra bytes are the length
  // before the body and the CRC after it: 13 bytes of data give a body of 17 and a chunk of 25,
  // with the CRC at offset 21.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    // The length counts the data alone, without the four bytes of the type.
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    // The CRC covers type and data but not the length, which is why both were joined in `body`
    // first.
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  // Each row is a filter byte and two RGB pixels, so two rows take 2 × (1 + 2 × 3) = 14 bytes.
  // This must agree with the size given in `header`.
  const rows = Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
})();

// A phone that lets the app know where it is; the refusal test takes the permission away.
test.use({ geolocation: { latitude: 4.711, longitude: -74.0721 }, permissions: ['geolocation'] });

const INTAKE = /\/2013\/postapp2\.php\?solicitud=report-add$/;
/**
 * The upload shares the intake's path but has no query, so the closing `$` is what keeps this
 * pattern from matching the intake as well.
 */
const UPLOAD = /\/2013\/postapp2\.php$/;
const MIRROR = /\/urnalerta\/postapp2\.php\?solicitud=report-add$/;

/**
 * Leaves the page on the confirm screen with the position settled. The pattern accepts any text
 * that is not empty, so a refused position passes too once its "0.0" is filled in.
 */
async function openConfirm(page: Page, text = 'compraban votos en la mesa 4'): Promise<void> {
  await acceptTerms(page);
  await page.getByPlaceholder('Escriba su mensaje aqui...').fill(text);
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  await expect(page.locator('#lat1')).toHaveValue(/./);
}

/**
 * Reads a URL-encoded form body. Empty fields stay as '', a request without a body gives an empty
 * object, and the order of the fields is kept.
 */
const fields = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));

/**
 * The click waits for the "Reporte" dialog to appear, so this also serves as the wait for the end
 * of the sending.
 */
async function closeSent(page: Page): Promise<void> {
  await dialog(page, 'Reporte').getByRole('button', { name: 'OK' }).click();
}

test.describe('A citizen sends a report and sees its number', () => {
  test('without attachment: the seven fields to the portal, nine to the history, then finish with the number', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    // Replaces the position set for the whole file, and must come before the confirm screen opens
    // and asks for it.
    await context.setGeolocation({ latitude: 6.2442, longitude: -75.5812 });
    await openConfirm(page);
    await expect(page.locator('#lat1')).toHaveValue('6.2442');
    const cityCode = await choosePlace(page);
    const intake = page.waitForRequest(INTAKE);
    const mirror = page.waitForRequest(MIRROR);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('#spinner').getByText('Enviando reporte por favor espere...')).toBeVisible();
    // Said once to screen readers too, by the live region that was on the page from the start.
    await expect(page.getByRole('status')).toHaveText('Enviando reporte por favor espere...');
    const sent = fields(await intake);
    // `toEqual` on the whole object also fails on an eighth field, so nothing more can be sent to
    // the portal unnoticed.
    expect(sent).toEqual({
      name: '',
      tel: '',
      depa: '05',
      city: cityCode,
      msg: 'compraban votos en la mesa 4',
      lat: '6.2442',
      long: '-75.5812',
    });
    // Left as a promise on purpose: reading the body starts while the confirm screen is still
    // open, and the result is awaited further down.
    const number = (await (await intake).response())!.text();
    await expect(dialog(page, 'Reporte')).toContainText('Reporte enviado!');
    const filed = fields(await mirror);
    // Comparing the keys as an array checks their order as well as their names.
    expect(Object.keys(filed)).toEqual(['id', 'uuid', 'name', 'tel', 'depa', 'city', 'msg', 'lat', 'long']);
    // The history copy must carry the number that the intake answered and the same seven values.
    expect(filed).toMatchObject({ id: await number, ...sent });
    await closeSent(page);
    await expect(page).toHaveURL(/\/app\/finish\.html\?id=/);
    await expect(page.locator('#number')).toHaveText(await number);
  });

  test('"Anónimo" ticked again after typing a name: the name is hidden and sent empty; a refused position sends "0.0"', async ({
    page,
    context,
  }) => {
    // Takes back the permission granted for the whole file, before the app asks for the position.
    await context.clearPermissions();
    await openConfirm(page);
    await expect(dialog(page, 'Advertencia')).toContainText('Active o reinicie la localizacion');
    await dialog(page, 'Advertencia').getByRole('button', { name: 'Ok' }).click();
    await page.getByLabel('Anónimo').uncheck();
    await page.getByPlaceholder('Nombre completo').fill('Ana Pérez');
    await page.getByPlaceholder('Celular').fill('3001234567');
    // Both fields hold text when the box is ticked again, so the empty values in the two requests
    // show that the choice counts and not what was typed.
    await page.getByLabel('Anónimo').check();
    await expect(page.getByPlaceholder('Nombre completo')).toBeHidden();
    await choosePlace(page);
    const intake = page.waitForRequest(INTAKE);
    const mirror = page.waitForRequest(MIRROR);
    await page.getByRole('button', { name: 'Enviar' }).click();
    expect(fields(await intake)).toMatchObject({ name: '', tel: '', lat: '0.0', long: '0.0' });
    expect(fields(await mirror)).toMatchObject({ name: '', tel: '' });
  });

  test('the checks warn about a missing department, then a missing city, and the screen stays usable', async ({
    page,
  }) => {
    await openConfirm(page);
    await page.getByRole('button', { name: 'Enviar' }).click();
    // `last()` takes the latest warning in case more than one dialog with this title is on the
    // page.
    await expect(dialog(page, 'Advertencia').last()).toContainText(
      'Debe escoger un Departamento para enviar el reporte',
    );
    await dialog(page, 'Advertencia').last().getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Departamento' }).selectOption({ label: 'ANTIOQUIA' });
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(dialog(page, 'Advertencia').last()).toContainText('Debe escoger una Ciudad para enviar el reporte');
    // Checked with the second warning still open: `toBeEnabled` looks at the button's state, not
    // at whether something covers it.
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Cancelar' })).toBeEnabled();
  });

  test('a refusal, then "No", a change of city and "Enviar" sends the city chosen last', async ({ page }) => {
    await openConfirm(page);
    await choosePlace(page);
    // The reference portal accepts every sound report; only a stub refuses one.
    await page.route(INTAKE, (route) => route.fulfill({ body: 'no', contentType: 'text/plain' }), { times: 1 });
    await page.getByRole('button', { name: 'Enviar' }).click();
    const retry = dialog(page, 'Error Enviando Reporte');
    await expect(retry).toContainText('Algo salio mal. ¿Le gustaria reintentar?');
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeEnabled();
    // The retry dialog is modal: the city can be changed only once it is closed.
    await retry.getByRole('button', { name: 'No' }).click();
    const city = page.getByRole('combobox', { name: 'Ciudad' });
    await city.selectOption({ index: 2 });
    // The value of the chosen option is the city code, which is what the form sends, rather than
    // the label.
    const chosen = await city.inputValue();
    // Created after the refused send, so it can only catch the second request. The stub was good
    // for one use, and this one reaches the portal.
    const intake = page.waitForRequest(INTAKE);
    await page.getByRole('button', { name: 'Enviar' }).click();
    expect(fields(await intake).city).toBe(chosen);
    await closeSent(page);
    await expect(page).toHaveURL(/finish\.html\?id=\d+/);
  });

  test('an intake answering a maintenance page is a failed send: the retry, no finish', async ({ page }) => {
    await openConfirm(page);
    await choosePlace(page);
    // A proxy in front of the portal may answer 200 with its own page; the portal never does.
    await page.route(
      INTAKE,
      (route) =>
        route.fulfill({
          body: '<!DOCTYPE html><html><body><h1>En mantenimiento</h1></body></html>',
          contentType: 'text/html',
        }),
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Enviar' }).click();
    const retry = dialog(page, 'Error Enviando Reporte');
    await expect(retry).toContainText('Algo salio mal. ¿Le gustaria reintentar?');
    // The retry dialog is already open here, so the outcome is decided and a count of zero cannot
    // pass merely by being early.
    await expect(page.getByText('Reporte enviado!')).toHaveCount(0);
    await expect(page).toHaveURL(/confirm\.html/);
    // The stub is used up, so this second send gets a real number, which the address of finish
    // then shows.
    await retry.getByRole('button', { name: 'Si' }).click();
    await closeSent(page);
    await expect(page).toHaveURL(/finish\.html\?id=\d+$/);
  });

  test('an intake without answer frees the screen and offers the retry', async ({ page }) => {
    await openConfirm(page);
    await choosePlace(page);
    // The request fails without any response, unlike the refusal and the maintenance page, where
    // an answer arrives but is not a number.
    await page.route(INTAKE, (route) => route.abort('connectionrefused'), { times: 1 });
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(dialog(page, 'Error Enviando Reporte')).toBeVisible();
    await expect(page.locator('#spinner').getByText('Enviando reporte por favor espere...')).toBeHidden();
    // The live region is emptied too, so that screen readers are not left with a message about a
    // sending that has ended.
    await expect(page.getByRole('status')).toBeEmpty();
    await dialog(page, 'Error Enviando Reporte').getByRole('button', { name: 'No' }).click();
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeEnabled();
  });
});

test.describe('A citizen sends a report with evidence', () => {
  async function attach(
    page: Page,
    choice: string,
    file: { name: string; mimeType: string; buffer: Buffer },
  ): Promise<void> {
    // The button's label depends on what was attached before, so either one is accepted.
    await page
      .getByRole('button', { name: 'Subir Adjunto' })
      .or(page.getByRole('button', { name: 'Cambiar Adjunto' }))
      .click();
    const chooser = page.waitForEvent('filechooser');
    await dialog(page, 'Seleccionar Adjunto').getByRole('button', { name: choice }).click();
    await (await chooser).setFiles(file);
    // Waiting for the name makes sure that the app has taken the file before the test goes on to
    // send.
    await expect(page.locator('#previewName')).toHaveText(file.name);
  }
  /** The file names under which the app sends its uploads, from now on, in order. */
  async function sentNames(page: Page): Promise<string[]> {
    // The caller gets this array while it is still empty, and each upload adds to it later. It
    // should be read only once the upload is known to have happened.
    const names: string[] = [];
    await page.route(UPLOAD, async (route) => {
      // The name is taken from the multipart body itself. A body without one is recorded as
      // "(none)", so that the upload still counts.
      const name = /filename="([^"]*)"/.exec(route.request().postDataBuffer()?.toString('utf8') ?? '')?.[1];
      names.push(name ?? '(none)');
      // `fallback` hands the request to a route registered earlier, or to the network if there is
      // none, so recording names does not disturb a test's own stub.
      await route.fallback();
    });
    return names;
  }
  /** The portal keeps the report number and its own name of the file, never the name that the app sent. */
  const storedNames = (number: string, extension: string) => ({
    uploadName: expect.stringMatching(new RegExp(`^${number}-[0-9a-f-]{36}\\.${extension}$`)),
    attachmentName: expect.stringMatching(new RegExp(`^[0-9a-f-]{36}\\.${extension}$`)),
  });

  test('a captured photo is uploaded under "<number>-<name>"; "yes" brings the browser\'s message, then "Reporte enviado!"', async ({
    page,
  }) => {
    await openConfirm(page);
    await attach(page, 'Capturar Foto', { name: 'mesa4.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByRole('button', { name: 'Cambiar Adjunto' })).toBeVisible();
    await choosePlace(page);
    const sent = await sentNames(page);
    const intake = page.waitForRequest(INTAKE);
    const upload = page.waitForResponse(UPLOAD);
    // With a listener in place Playwright no longer closes the alert by itself, so the test has to
    // accept it or the page stays blocked.
    const message = page.waitForEvent('dialog');
    await page.getByRole('button', { name: 'Enviar' }).click();
    const plain = await message;
    expect(plain.type()).toBe('alert');
    expect(plain.message()).toBe('Su adjunto fue enviado exitosamente!');
    await plain.accept();
    // Answers are read only after the alert is closed: the page answers nothing while it is open.
    const number = await (await (await intake).response())!.text();
    expect(await (await upload).text()).toBe('yes');
    // A list of exactly one name also shows that the file was uploaded only once.
    expect(sent).toEqual([`${number}-mesa4.png`]);
    // A camera photo is sent as it was taken.
    expect(await storedAttachments(Number(number))).toEqual([
      { ...storedNames(number, 'png'), mediaType: 'image/png', bytes: PNG },
    ]);
    await closeSent(page);
    await expect(page.locator('#number')).toHaveText(number);
  });

  test('a gallery image is sent under its name, is stored re-encoded as JPEG and leaves the label as it was', async ({
    page,
  }) => {
    await openConfirm(page);
    // A PNG under a JPEG's name: only a re-encoding in the browser makes a JPEG of it.
    await attach(page, 'Seleccionar Imagen', { name: 'IMG_2043.jpg', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByRole('button', { name: 'Subir Adjunto' })).toBeVisible();
    // The fixture is 2 pixels wide, so this width shows that the browser has decoded the chosen
    // picture.
    await expect(page.getByRole('img', { name: 'preview' })).toHaveJSProperty('naturalWidth', 2);
    await choosePlace(page);
    const sent = await sentNames(page);
    const intake = page.waitForRequest(INTAKE);
    const upload = page.waitForResponse(UPLOAD);
    const message = page.waitForEvent('dialog');
    await page.getByRole('button', { name: 'Enviar' }).click();
    // The intake's answer is read only after the alert is closed: the page answers nothing while it is open.
    await (await message).accept();
    const number = await (await (await intake).response())!.text();
    expect(await (await upload).text()).toBe('yes');
    expect(sent).toEqual([`${number}-IMG_2043.jpg`]);
    const [stored] = await storedAttachments(Number(number));
    expect(stored).toMatchObject({ ...storedNames(number, 'jpg'), mediaType: 'image/jpeg' });
    // JPEG data starts with these three bytes. The stored extension would prove little, because
    // the file was already called .jpg when it was chosen.
    expect([...stored!.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await closeSent(page);
    await expect(page.locator('#number')).toHaveText(number);
  });

  test('a history "no" during the upload shows its own dialog, and finish still follows', async ({ page }) => {
    await openConfirm(page);
    await attach(page, 'Capturar Video', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: tinyMp4() });
    // The preview's address is the video's own; the stylesheet draws the video symbol over it.
    const preview = page.getByRole('img', { name: 'preview' });
    await expect(preview).toHaveAttribute('src', /^blob:/);
    // The computed `content` has the form `url("...")`, and the pattern takes the address out of
    // it. Any other value gives '', which fails the next check.
    const symbol = await preview.evaluate(
      (image) => /^url\("(.*)"\)$/.exec(getComputedStyle(image).content)?.[1] ?? '',
    );
    expect(symbol).toMatch(/\/video\.svg$/);
    expect((await page.request.get(symbol)).headers()['content-type']).toMatch(/^image\/svg\+xml/);
    await choosePlace(page);
    // The reference companion stores every sound report; only a stub answers "no".
    await page.route(MIRROR, (route) => route.fulfill({ body: 'no', contentType: 'text/plain' }));
    // The promise runs its callback at once, so `releaseUpload` is set before anything can call
    // it.
    let releaseUpload!: () => void;
    const held = new Promise<void>((resolve) => (releaseUpload = resolve));
    await page.route(UPLOAD, async (route) => {
      await held;
      await route.continue();
    });
    // Must come after the route that holds the upload. Playwright tries the newest route first, so
    // the name is recorded and the request then falls back to the hold; the other way round,
    // `continue` would end the chain and no name would be recorded.
    const sent = await sentNames(page);
    const intake = page.waitForRequest(INTAKE);
    const uploading = page.waitForRequest(UPLOAD);
    // The upload's alert comes at a moment that this test does not wait for, so any browser dialog
    // is accepted as it appears.
    page.on('dialog', (plain) => void plain.accept());
    await page.getByRole('button', { name: 'Enviar' }).click();
    const number = await (await (await intake).response())!.text();
    // From here the upload is under way but held, so the history error below is certain to appear
    // during it.
    await uploading;
    await expect(dialog(page, 'Error')).toContainText('Error al guardar en el historial.');
    await expect(dialog(page, 'Reporte')).toHaveCount(0);
    await dialog(page, 'Error').getByRole('button', { name: 'Ok' }).click();
    // Closing the history error must not end the sending: the spinner stays until the upload is
    // released.
    await expect(page.locator('#spinner').getByText('Enviando reporte por favor espere...')).toBeVisible();
    releaseUpload();
    await closeSent(page);
    await expect(page).toHaveURL(new RegExp(`finish\\.html\\?id=${number}$`));
    expect(await storedAttachments(Number(number))).toEqual([
      { ...storedNames(number, 'mp4'), mediaType: 'video/mp4', bytes: tinyMp4() },
    ]);
    expect(sent).toEqual([`${number}-clip.mp4`]);
  });

  test('a failed upload is offered again; "Si" sends it again and the report goes on', async ({ page }) => {
    await openConfirm(page);
    await attach(page, 'Capturar Foto', { name: 'mesa4.png', mimeType: 'image/png', buffer: PNG });
    await choosePlace(page);
    // Only the first upload is cut off; the one sent after "Si" reaches the portal.
    await page.route(UPLOAD, (route) => route.abort('connectionreset'), { times: 1 });
    const intake = page.waitForRequest(INTAKE);
    const logged = page.waitForEvent('console', (line) => line.text().startsWith('Error enviando el archivo blob:'));
    await page.getByRole('button', { name: 'Enviar' }).click();
    const number = await (await (await intake).response())!.text();
    await logged;
    const retry = dialog(page, 'Error Enviando Adjunto');
    await expect(retry).toContainText('no se pudo enviar');
    // The report already has its number, but the aborted upload never left the browser, so no
    // attachment is stored.
    expect(await storedAttachments(Number(number))).toEqual([]);
    // Created only after the failure, so the alert it catches belongs to the second upload.
    const message = page.waitForEvent('dialog');
    await retry.getByRole('button', { name: 'Si' }).click();
    expect((await message).message()).toBe('Su adjunto fue enviado exitosamente!');
    await (await message).accept();
    // `toMatchObject` also compares the length of an array, so the retry must have left exactly
    // one attachment.
    expect(await storedAttachments(Number(number))).toMatchObject([{ ...storedNames(number, 'png'), bytes: PNG }]);
    await closeSent(page);
    await expect(page.locator('#number')).toHaveText(number);
  });
});

test('"Cancelar" asks first: "No" keeps the report on screen, "Si" leaves it unsent', async ({ page }) => {
  await openConfirm(page);
  let sent = false;
  // `||=` keeps the flag true once an intake request has been seen, whatever requests follow.
  page.on('request', (request) => (sent ||= INTAKE.test(request.url())));
  await page.getByRole('button', { name: 'Cancelar' }).click();
  const question = dialog(page, 'Advertencia');
  await expect(question).toContainText('¿Desea descartar este reporte?');
  // Given an array, `toHaveText` checks the number of buttons and their order too.
  await expect(question.getByRole('button')).toHaveText(['No', 'Si']);
  await question.getByRole('button', { name: 'No' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.locator('#mensaje')).toHaveText('compraban votos en la mesa 4');
  await page.getByRole('button', { name: 'Cancelar' }).click();
  // `question` is looked up again at each use, so it finds the second dialog although the first
  // one is gone.
  await question.getByRole('button', { name: 'Si' }).click();
  await expect(page).toHaveURL(/\/app\/home\.html$/);
  expect(sent).toBe(false);
});

test('finish shows the number and opens the three networks and the web site outside the app', async ({
  page,
  context,
}) => {
  // The number comes from the address, so the screen can be opened without sending a report.
  await page.goto('/app/finish.html?id=417');
  await expect(page.getByText('Reporte Enviado No.')).toBeVisible();
  await expect(page.locator('#number')).toHaveText('417');
  for (const name of ['Facebook', 'Youtube', 'Twitter', 'Sitio web']) {
    // The route is set on the context because each link opens a new page, which a route on `page`
    // would not cover. The stub keeps the test off the real sites.
    await context.route(/^https:/, (route) => route.fulfill({ body: 'fuera', contentType: 'text/plain' }));
    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name }).click();
    const outside = await opened;
    expect(outside.url()).toMatch(/^https:/);
    await outside.close();
  }
  // The app's own page must have stayed on finish while the links opened elsewhere.
  await expect(page).toHaveURL(/finish\.html\?id=417$/);
  await expect(page.locator('#number')).toHaveText('417');
});
