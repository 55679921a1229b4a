/*
 * Sends reports to the portal, works on them in the staff console and checks the effects outside
 * it: public maps, feed, category counts, open data, audit list and server log. Public counts are
 * taken before a change and compared afterwards, so the assertions rest on differences and not on
 * an empty portal. Staff pages are opened with newly made accounts, and separate browser contexts
 * stand for other people because they share no cookies. Checks that something is absent or refused
 * come after proof that the same thing is otherwise present or works.
 */
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { TINY_JPEG } from '../server/testing/mediaFixtures.ts';
import { blankTiles } from './feeds.ts';
import { categoryCount, feedPostsAt, openDataAt, reportsShownAt } from './publicViews.ts';
import { sendReport } from './reportsSent.ts';
import { serverLog } from './serverLog.ts';
import { expectNoViolations, newAccount, openSignedIn, sendThroughApp, uniqueWord } from './staffConsole.ts';
import { acceptTerms } from './support.ts';

// Other tests send reports to the same portal at the same time: each test finds its own by a word
// of its text or a place no other test uses, and each classifies into a category of its own.
test.use({ permissions: ['geolocation'] });

/** San Andrés, an island far from every other test's reports, yet inside the maps' first view. */
const SAN_ANDRES = { lat: 12.5847, lng: -81.7006 };
/** The same place as the feeds and the open data publish it (three decimals). */
const SAN_ANDRES_ROUNDED = { lat: '12.585', lng: '-81.701' };
const ALL_REPORTS_FEED = '/2013/map_xml.php';

/**
 * Ten digits: a 3 and nine random ones, since the range starts at 100,000,000. A random number can
 * be searched for in the log with little chance of matching another test's line.
 */
const mobileNumber = (): string => `3${randomInt(100_000_000, 999_999_999)}`;

test('staff find a report by its text, classify it and hide it; the app, the feeds, the open data and the audit follow', async ({
  page,
  context,
}) => {
  await blankTiles(page);
  // Set before the report is sent, since the app takes the report's position from the browser.
  await context.setGeolocation({ latitude: SAN_ANDRES.lat, longitude: SAN_ANDRES.lng });
  const word = uniqueWord('muelle');
  const msg = `Compran votos en el muelle ${word}`;
  const reporter = { name: `Rosalba ${uniqueWord('Q')}`, tel: mobileNumber() };
  await acceptTerms(page);
  const id = await sendThroughApp(page, { msg, reporter });
  // The coordinates are kept at full precision: "12.5847" is not part of the published "12.585",
  // so a search for it does not trip over the rounded value.
  const secrets = [reporter.name, reporter.tel, word, String(SAN_ANDRES.lat), String(SAN_ANDRES.lng)];

  // The starting count for the hiding step below. It may exceed one, because other reports can
  // stand at the same place.
  const shownOnMapa = await reportsShownAt(page, '/app/mapa.html', SAN_ANDRES);
  expect(shownOnMapa).toBeGreaterThanOrEqual(1);
  const inFeed = await feedPostsAt(page, ALL_REPORTS_FEED, SAN_ANDRES_ROUNDED);
  expect(inFeed).toBeGreaterThanOrEqual(1);
  // The open data is sent from its newest build, which follows the report a build later.
  await expect
    .poll(async () => (await openDataAt(page, '', secrets, SAN_ANDRES_ROUNDED)).csv)
    .toBeGreaterThanOrEqual(1);
  // Read again because the poll hands back no value; this count is the one that hiding must lower
  // by one.
  const inOpenData = await openDataAt(page, '', secrets, SAN_ANDRES_ROUNDED);
  expect(inOpenData.csv).toBeGreaterThanOrEqual(1);
  expect(inOpenData.geojson).toBe(inOpenData.csv);
  const trashumancia = await categoryCount(page, 'Trashumancia');

  const email = newAccount('admin');
  await openSignedIn(page, '/admin/', email);
  await expect(page.getByRole('heading', { name: 'Reportes', level: 1 })).toBeVisible();
  await page.getByLabel('Texto del reporte').fill(word);
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page).toHaveURL(new RegExp(`[?&]texto=${word}`));
  const rows = page.getByRole('table').locator('tbody tr');
  // The word is unique to this run, so any second row would mean that the filter lets other
  // reports through.
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(msg);
  await expectNoViolations(page);

  // An inexact name matches as a substring, so 41 would also find a link named 417.
  await rows.getByRole('link', { name: String(id), exact: true }).click();
  await expect(page.getByRole('heading', { name: `Reporte ${id}` })).toBeVisible();
  // Staff see what the public never does: the reporter, the number, the exact position.
  await expect(page.getByText(reporter.name)).toBeVisible();
  await expect(page.getByText(reporter.tel)).toBeVisible();
  await expect(page.getByText(`${SAN_ANDRES.lat}, ${SAN_ANDRES.lng}`)).toBeVisible();
  await expectNoViolations(page);
  await page.getByLabel('Categoría').selectOption({ label: 'Trashumancia' });
  await page.getByRole('button', { name: 'Guardar la categoría' }).click();
  // Waiting for the confirmation makes sure the save is done before the public views are read.
  await expect(page.getByRole('status')).toHaveText('Se guardó la categoría.');

  // The app's screens read the change on their next request.
  expect(await categoryCount(page, 'Trashumancia')).toBeGreaterThanOrEqual(trashumancia + 1);
  expect(await reportsShownAt(page, '/app/mapa2.html?cat=trashumancia', SAN_ANDRES)).toBeGreaterThanOrEqual(1);
  // Taken after classifying, as the starting count for hiding.
  const classified = await categoryCount(page, 'Trashumancia');

  // A fresh load gives the forms the report's current version; a save from an outdated one is
  // refused, as the next test shows.
  await page.goto(`/admin/reportes/${id}`);
  await page.getByLabel('Estado').selectOption({ label: 'Verificado' });
  await page.getByRole('button', { name: 'Guardar el estado' }).click();
  await expect(page.getByRole('status')).toHaveText('Se guardó el estado.');
  // The note carries the secret word, so the log search at the end covers the note's text as well.
  const note = `Confirmado con el testigo de la mesa ${word}`;
  await page.getByLabel('Nota interna').fill(note);
  await page.getByRole('button', { name: 'Agregar la nota' }).click();
  await expect(page.getByRole('status')).toHaveText('Se agregó la nota.');
  await expect(page.getByRole('listitem').filter({ hasText: note })).toContainText(email);
  await page.getByRole('button', { name: 'Ocultar' }).click();
  await expect(page.getByRole('status')).toHaveText('Se guardó la visibilidad.');
  await expect(page.getByRole('definition').filter({ hasText: 'Oculto' })).toBeVisible();

  expect(await reportsShownAt(page, '/app/mapa.html', SAN_ANDRES)).toBe(shownOnMapa - 1);
  expect(await feedPostsAt(page, ALL_REPORTS_FEED, SAN_ANDRES_ROUNDED)).toBe(inFeed - 1);
  // Hiding leaves the category as it was, yet the report no longer counts in it.
  expect(await categoryCount(page, 'Trashumancia')).toBe(classified - 1);
  // Polled as one object, so both formats must show the lower count in the same reading. The CSV
  // count serves for both because they were equal before.
  await expect
    .poll(() => openDataAt(page, '', secrets, SAN_ANDRES_ROUNDED))
    .toEqual({
      csv: inOpenData.csv - 1,
      geojson: inOpenData.csv - 1,
    });

  await page.goto(`/admin/auditoria?reporte=${id}`);
  // Newest first, each by whom, with the value before and after (a note has only an after).
  const entries = page.getByRole('table').locator('tbody tr');
  await expect(entries.locator('td:nth-child(2)')).toHaveText([email, email, email, email]);
  // The reverse of the order in which the changes were made above: category, state, note,
  // visibility.
  await expect(entries.locator('td:nth-child(3)')).toHaveText([
    'Visibilidad cambiada',
    'Nota agregada',
    'Estado cambiado',
    'Categoría cambiada',
  ]);
  // Dropping the first four cells leaves the values before and after; the comparisons below also
  // require that exactly two remain.
  const cells = async (row: number) => (await entries.nth(row).locator('td').allTextContents()).slice(4);
  expect(await cells(0)).toEqual([expect.stringContaining('pending'), expect.stringContaining('hidden')]);
  expect(await cells(1)).toEqual(['—', expect.stringContaining(note)]);
  expect(await cells(2)).toEqual([expect.stringContaining('nuevo'), expect.stringContaining('verificado')]);
  expect(await cells(3)).toEqual([expect.stringContaining('sinclasificar'), expect.stringContaining('trashumancia')]);
  await expectNoViolations(page);

  // The search, the pages that show the reporter and the changes leave none of it in the log.
  await expect.poll(() => serverLog()).toContain(`"url":"/admin/reportes/${id}/nota"`);
  // Read after the wait above, because a log that had not caught up would pass the search for
  // secrets without proving anything.
  const log = serverLog();
  for (const secret of secrets) expect(log).not.toContain(secret);
});

test('two staff change one report: the second is told it changed meanwhile and shown the new state; a change without the CSRF token is refused', async ({
  page,
  browser,
  baseURL,
}) => {
  await acceptTerms(page);
  const word = uniqueWord('urna');
  const id = Number(await sendReport(page, { name: '', msg: `Votan dos veces ${word}`, lat: '0.0', long: '0.0' }));
  // A context of its own has its own cookies, so both accounts stay signed in at once.
  const other = await (await browser.newContext({ baseURL })).newPage();
  await openSignedIn(page, `/admin/reportes/${id}`, newAccount('moderator'));
  // Both pages load the report before either saves, so their forms start from the same version.
  await openSignedIn(other, `/admin/reportes/${id}`, newAccount('admin'));

  await page.getByLabel('Categoría').selectOption({ label: 'Suplantación de electores' });
  await page.getByRole('button', { name: 'Guardar la categoría' }).click();
  await expect(page.getByRole('status')).toHaveText('Se guardó la categoría.');

  // The other page still holds the form of the first version.
  await other.getByLabel('Categoría').selectOption({ label: 'Irregularidades en el escrutinio' });
  await other.getByRole('button', { name: 'Guardar la categoría' }).click();
  await expect(other.getByRole('alert')).toContainText('Otra persona cambió este reporte mientras usted lo veía');
  await expect(other.getByRole('definition').filter({ hasText: 'Suplantación de electores' })).toBeVisible();
  // The form shows the value the first person saved, not the choice that was just refused.
  await expect(other.getByLabel('Categoría')).toHaveValue('suplantacion');
  // Sent again on the state it now shows, the change is kept.
  await other.getByLabel('Categoría').selectOption({ label: 'Irregularidades en el escrutinio' });
  await other.getByRole('button', { name: 'Guardar la categoría' }).click();
  await expect(other.getByRole('status')).toHaveText('Se guardó la categoría.');

  // Read after the last save, so the version is current and the refusals below cannot come from an
  // outdated one.
  const version = await other.locator('input[name="version"]').first().inputValue();
  const token = await other.locator('input[name="_csrf"]').first().inputValue();
  for (const [what, csrf] of [
    ['without a token', undefined],
    ['with a token made up', `${token.slice(0, -4)}AAAA`],
  ] as const) {
    // This request carries the signed-in session's cookies, which leaves the token as the reason
    // for refusal. With no token, the field is left out of the form altogether, not sent empty.
    const answer = await other.request.post(`/admin/reportes/${id}/categoria`, {
      form: { version, categoria: 'otras', ...(csrf !== undefined && { _csrf: csrf }) },
    });
    expect(answer.status(), what).toBe(403);
  }
  // Loads the stored state: "escrutinio" must still stand, as neither refused request may have
  // saved "otras".
  await other.reload();
  await expect(other.getByLabel('Categoría')).toHaveValue('escrutinio');
  await other.context().close();
});

test('staff see a report photo on its page; a request without the session, or with the session of one who left, is refused', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  await context.setGeolocation({ latitude: -4.2153, longitude: -69.9406 });
  const word = uniqueWord('foto');
  await acceptTerms(page);
  const id = await sendThroughApp(page, {
    msg: `Foto del jurado ${word}`,
    photo: { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: TINY_JPEG },
  });
  await openSignedIn(page, `/admin/reportes/${id}`, newAccount('moderator'));
  const image = page.getByRole('img', { name: new RegExp(`^Adjunto \\d+ del reporte ${id}$`) });
  // An image that failed to load also counts as complete; a natural width above zero shows that
  // the picture was decoded.
  await expect
    .poll(() => image.evaluate((picture: HTMLImageElement) => picture.complete && picture.naturalWidth > 0))
    .toBe(true);
  const src = (await image.getAttribute('src'))!;
  // Proves that the address answers with a session, so the 401s below come from the cookies sent
  // and not from a bad address.
  const shown = await page.request.get(src);
  expect(shown.status()).toBe(200);
  expect(shown.headers()['content-type']).toMatch(/^image\//);
  expect(shown.headers()['x-content-type-options']).toBe('nosniff');

  // Copied while signed in, so that the same session can be presented again after signing out.
  const cookies = await context.cookies();
  const header = (names: (name: string) => boolean) =>
    cookies
      .filter(({ name }) => names(name))
      .map(({ name, value }) => `${name}=${value}`)
      .join('; ');
  // Without this check, a renamed session cookie would slip through the filter below, which leaves
  // the session out by name.
  expect(cookies.map(({ name }) => name)).toContain('urnalerta_staff');
  // A context with no cookies of its own, so the header given to each request decides what the
  // server sees.
  const outsider = await browser.newContext({ baseURL });
  const refused = async (what: string, cookie: string) => {
    const answer = await outsider.request.get(src, { headers: cookie === '' ? {} : { cookie } });
    expect(answer.status(), what).toBe(401);
    expect(answer.headers()['content-type'], what).not.toMatch(/^image\//);
  };
  await refused('no cookie at all', '');
  await refused(
    'every cookie but the session',
    header((name) => name !== 'urnalerta_staff'),
  );
  // Signing out comes last because the earlier cases need a live session to leave out. Sending the
  // old cookies again then shows that the server has ended the session, not merely that the
  // browser dropped its cookie.
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('status')).toHaveText('Salió de la consola.');
  await refused(
    'the session of one who signed out',
    header(() => true),
  );
  await outsider.close();
});

/** The records of a CSV document (RFC 4180: a quoted cell may hold commas, doubled quotes and line ends). */
function csvRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  // A cell, quoted or bare, and what ends it: a comma, a line end or the end of the text.
  const cell = /(?:"((?:[^"]|"")*)"|([^",\r\n]*))(,|\r?\n|$)/y;
  // The sticky pattern matches exactly where the last cell ended and moves that position on, so no
  // character is skipped. A line end after the last record brings the position to the end and adds
  // no empty record.
  while (cell.lastIndex < text.length) {
    const match = cell.exec(text);
    if (!match) throw new Error(`Not CSV at ${cell.lastIndex}`);
    // Tested against undefined because an empty quoted cell gives an empty string. A cell written
    // as "Mesa 3, ""acta""" comes out as Mesa 3, "acta".
    record.push(match[1] === undefined ? match[2]! : match[1].replaceAll('""', '"'));
    if (match[3] !== ',') {
      records.push(record);
      record = [];
    }
  }
  return records;
}

test('the export of a text search holds exactly the reports of that filtered list', async ({ page }) => {
  await acceptTerms(page);
  const word = uniqueWord('acta');
  const sent: number[] = [];
  // One text holds a comma and quotes, as a reporter may write, to be read back whole.
  for (const msg of [`Acta alterada ${word}`, `Mesa 3, "acta" cambiada ${word}`, `Firmas falsas ${word}`])
    sent.push(Number(await sendReport(page, { name: '', msg, lat: '0.0', long: '0.0' })));
  await openSignedIn(page, `/admin/?texto=${word}`, newAccount('moderator'));
  // Kept in the order of the list, which both exports must follow.
  const listed = (await page.getByRole('table').locator('tbody tr td:nth-child(2)').allTextContents()).map(Number);
  // Sorts a copy, leaving the listed order intact, and compares as numbers, since the default sort
  // would put 10 before 9. The reports were sent one after another, so their numbers are expected
  // to rise in that order.
  expect([...listed].sort((a, b) => a - b)).toEqual(sent);

  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'CSV' }).click();
  // The byte order mark is taken off first; left in, it would become part of the first column's
  // name, which would then not equal "id".
  const [header, ...rows] = csvRecords(readFileSync(await (await download).path(), 'utf8').replace(/^\uFEFF/, ''));
  expect(header!.slice(0, 2)).toEqual(['id', 'received_at']);
  // Finds a column by its name; an absent one gives -1, so the cells read as undefined and the
  // comparisons fail.
  const column = (name: string) => header!.indexOf(name);
  expect(rows.map((row) => Number(row[column('id')]))).toEqual(listed);
  expect(rows.map((row) => row[column('msg')])).toContain(`Mesa 3, "acta" cambiada ${word}`);

  // Fetched through the page's own request context, which sends the staff session along.
  const geojson = await page.request.get((await page.getByRole('link', { name: 'GeoJSON' }).getAttribute('href'))!);
  const features = ((await geojson.json()) as { features: Array<{ id: number }> }).features;
  expect(features.map((feature) => feature.id)).toEqual(listed);
});
