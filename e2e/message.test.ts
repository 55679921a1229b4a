/*
 * Types reports on the home screen and follows the text through confirm's address and heading, the
 * posted form and the stored record, expecting the same folded text at each stop. The expected
 * value comes from the app's own folding function, so the table of cases shows that nothing
 * changes the text after folding, while the accents test pins the folding itself with literal
 * text. Texts with nothing in them must be stopped at home, and a malformed address must still
 * open.
 */
import { expect, test } from '@playwright/test';
import { normalize } from '../app/src/reporting/normalize.ts';
import { storedReport } from './portalRecord.ts';
import { acceptTerms, choosePlace, dialog } from './support.ts';

// A small phone that lets the app know where it is: no position warning stands in the way.
test.use({
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 4.711, longitude: -74.0721 },
  permissions: ['geolocation'],
});

const INTAKE = /\/2013\/postapp2\.php\?solicitud=report-add$/;

test.describe('A citizen types a report: confirm shows it and the portal stores it as folded, nothing lost', () => {
  test.beforeEach(async ({ page }) => {
    await acceptTerms(page);
  });

  // Many of these characters have a meaning in an address or a form body: left unescaped, "&"
  // would end the value, "#" would start the fragment, and "1+1 votos" would be read back as "1 1
  // votos".
  const cases: Array<[string, string]> = [
    ['"&" and "="', 'pagaban 50 mil & almuerzo, votos=plata'],
    ['a text that begins with "&"', '&todo'],
    ['"¿" and a letter outside the table', '¿Quién pagó? Õ'],
    ['quotes', 'dijo "ya" y \'no\''],
    ['line breaks', 'primera\nsegunda\n\ntercera'],
    ['a typed "%20" and a "%"', 'a%20b al 100%'],
    ['"#"', 'mesa #4'],
    ['"+"', '1+1 votos'],
    ['emoji', '🗳️ compra de votos 👍🏽'],
    ['blanks and tabs at both ends', '  mesa 4\t '],
  ];
  for (const [title, typed] of cases) {
    test(title, async ({ page }) => {
      const folded = normalize(typed);
      await page.getByPlaceholder('Escriba su mensaje aqui...').fill(typed);
      await page.getByRole('button', { name: 'Continuar Reporte' }).click();
      await expect(page).toHaveURL(/\/app\/confirm\.html\?mensaje=/);
      const heading = page.locator('#mensaje');
      await expect(page.locator('#lat1')).toHaveValue('4.711');
      // Compared as an exact string, because toHaveText collapses white space and would hide a
      // lost tab, line break or blank at an end.
      expect(await heading.evaluate((element) => element.textContent)).toBe(folded);
      // As drawn: line breaks and blanks show.
      expect(await heading.evaluate((element: HTMLElement) => element.innerText)).toBe(folded);
      await choosePlace(page);
      const intake = page.waitForRequest(INTAKE);
      await page.getByRole('button', { name: 'Enviar' }).click();
      const request = await intake;
      // Parsing the body undoes the form encoding, so the comparison is with the plain text; a
      // request without a body gives null here and fails.
      expect(new URLSearchParams(request.postData() ?? '').get('msg')).toBe(folded);
      // The address holds the text: no request from confirm names it.
      expect((await request.allHeaders())['referer']).toBeUndefined();
      const number = await (await request.response())!.text();
      await expect(dialog(page, 'Reporte')).toContainText('Reporte enviado!');
      expect((await storedReport(Number(number)))?.msg).toBe(folded);
    });
  }

  // Literal results show what the table does with case: "CAÑÓN" becomes "CAnON", the capital Ñ
  // turning into a small n while Ó stays a capital O.
  test('accents fold to plain letters', async ({ page }) => {
    await page.getByPlaceholder('Escriba su mensaje aqui...').fill('Compraron votos en Peñol, CAÑÓN y Ça');
    await page.getByRole('button', { name: 'Continuar Reporte' }).click();
    await expect(page.locator('#mensaje')).toHaveText('Compraron votos en Penol, CAnON y ca');
  });

  const blanks: Array<[string, string]> = [
    ['an empty text', ''],
    ['a text of blanks, tabs and line breaks', ' \t\n  \n'],
  ];
  for (const [title, typed] of blanks) {
    test(`${title} is refused with a warning, and the screen stays usable`, async ({ page }) => {
      await page.getByPlaceholder('Escriba su mensaje aqui...').fill(typed);
      await page.getByRole('button', { name: 'Continuar Reporte' }).click();
      const warning = dialog(page, 'Advertencia');
      await expect(warning).toContainText('Debe escribir un reporte para continuar.');
      await warning.getByRole('button', { name: 'OK' }).click();
      await expect(page).toHaveURL(/\/app\/home\.html$/);
      await expect(page.getByRole('button', { name: 'Continuar Reporte' })).toBeEnabled();
      await expect(page.locator('#spinner2')).toBeHidden();
    });
  }

  test('a confirm address typed by hand with a broken escape still opens, showing the text as it stands', async ({
    page,
  }) => {
    // Neither escape can be decoded: "zz" is not hexadecimal, and E0 opens a UTF-8 sequence of
    // three bytes that never continues. decodeURIComponent would throw on both.
    await page.goto('/app/confirm.html?mensaje=100%zz%E0');
    await expect(page.locator('#lat1')).toHaveValue('4.711');
    expect(await page.locator('#mensaje').evaluate((element) => element.textContent)).toBe('100%zz%E0');
  });
});
