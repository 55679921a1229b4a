/*
 * Checks the app's statistics page, first on made-up feeds and then on the server's own. Tests
 * that need a certain feed intercept the request matching FEED before they open the page, since
 * the page asks for it on loading; the last two let the request reach the server. Results are read
 * from the list, the status message and the spinner.
 */
import { expect, test } from '@playwright/test';
import { feedXml, stubFeed } from './feeds.ts';
import { sendReport } from './reportsSent.ts';
import { acceptTerms } from './support.ts';

const FEED = /\/2013\/embed\/stats_xml\.php$/;

test.describe('A user reads the report counts per category', () => {
  test('a third post lacking its count keeps the first two entries and says the list is incomplete', async ({
    page,
  }) => {
    // The third post has no count. The fourth is complete, yet the list expected below ends at the
    // second entry: what follows the faulty post is dropped too.
    await stubFeed(
      page,
      FEED,
      feedXml([
        { categoria: 'Constreñimiento al elector', cantidad: '12' },
        { categoria: 'Participación en política', cantidad: '3' },
        { categoria: 'Trashumancia' },
        { categoria: 'Otras', cantidad: '9' },
      ]),
    );
    await page.goto('/app/stadistics.html');
    const list = page.locator('#stadistics');
    await expect(list.getByRole('heading')).toHaveText(['Constreñimiento al elector', 'Participación en política']);
    // An item's text is its heading and its count run together, so 12 reports give "elector12".
    // The array form also fixes the number of items and their order.
    await expect(list.getByRole('listitem')).toHaveText(['Constreñimiento al elector12', 'Participación en política3']);
    await expect(page.getByRole('status')).toHaveText(
      'No se pudieron cargar todas las estadísticas. Intente de nuevo más tarde.',
    );
    await expect(page.locator('#spinner2')).toBeHidden();
    await expect(page.getByText('...CARGANDO DATOS...')).toHaveCount(0);
  });

  test('a feed without informacion gives an empty list and a message', async ({ page }) => {
    // The post is complete but sits directly under markers, so it must not be listed.
    await stubFeed(page, FEED, '<markers><post><categoria>A</categoria><cantidad>1</cantidad></post></markers>');
    await page.goto('/app/stadistics.html');
    await expect(page.getByRole('status')).toBeVisible();
    await expect(page.locator('#stadistics').getByRole('listitem')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Atras' })).toBeEnabled();
  });
});

test.describe('A user reads a statistics feed sent in a single-byte encoding, accents intact', () => {
  test.use({ viewport: { width: 360, height: 640 } });
  // Latin-1 bytes, and windows-1252's quotes (0x93, 0x94), which Latin-1 lacks.
  const cases = [
    ['named by the header', 'text/xml; charset=ISO-8859-1', '<?xml version="1.0"?>', 'Intimidación'],
    [
      'named by the XML declaration only',
      'text/xml',
      '<?xml version="1.0" encoding="windows-1252"?>',
      'Intimidación \u201cal votante\u201d',
    ],
  ] as const;
  for (const [title, contentType, declaration, name] of cases) {
    test(title, async ({ page }) => {
      // The name keeps the Unicode quotes that the page should show, while the body needs single
      // bytes. Buffer's latin1 keeps only the low byte of a character, so U+201C would go out as
      // 0x1C; putting \x93 in its place first sends the right windows-1252 byte. The accented ó,
      // U+00F3, goes out as 0xF3 unaided. In the first case there are no quotes and the
      // replacements change nothing.
      const body = `${declaration}<markers><informacion><post><categoria>${name.replace('\u201c', '\x93').replace('\u201d', '\x94')}</categoria><cantidad>4</cantidad></post><post><categoria>Constreñimiento al elector</categoria><cantidad>2</cantidad></post></informacion></markers>`;
      await page.route(FEED, (route) => route.fulfill({ status: 200, contentType, body: Buffer.from(body, 'latin1') }));
      await page.goto('/app/stadistics.html');
      await expect(page.locator('#stadistics').getByRole('heading')).toHaveText([name, 'Constreñimiento al elector']);
      await expect(page.getByRole('status')).toBeHidden();
    });
  }
});

test('A user sees every category of the portal in feed order, accents kept', async ({ page }) => {
  await page.goto('/app/stadistics.html');
  const headings = page.locator('#stadistics').getByRole('heading');
  await expect(headings.first()).toHaveText('Compra de votos');
  // With an array, toContainText accepts further headings between these three but still requires
  // their order.
  await expect(headings).toContainText(['Compra de votos', 'Constreñimiento al elector', 'Propaganda ilegal']);
  await expect(page.getByText('Uso indebido de recursos públicos')).toBeVisible();
  await expect(page.locator('#spinner2')).toBeHidden();
  await expect(page.getByRole('status')).toBeHidden();
});

test('A user sees the total of reports over every category, under the list', async ({ page }) => {
  await acceptTerms(page);
  // One more report, so that the portal's total is at least one.
  await sendReport(page, { name: '', msg: 'Compra de votos en la plaza', lat: '0.0', long: '0.0' });
  await page.goto('/app/stadistics.html');
  // allTextContents reads at once without waiting, so the list has to be complete before the next
  // line.
  await expect(page.locator('#spinner2')).toBeHidden();
  const counts = await page.locator('#stadistics li.entry p').allTextContents();
  expect(counts.length).toBeGreaterThan(1);
  // The expected total is summed from the counts on this same page load, so reports sent meanwhile
  // by other tests don't upset it.
  const sum = counts.reduce((total, count) => total + Number(count), 0);
  expect(sum).toBeGreaterThan(0);
  // A sum of 1 expects "Total: 1 reporte", 12 expects "Total: 12 reportes", and 12345 is grouped
  // as "12.345".
  await expect(page.getByText(/^Total: /)).toHaveText(
    `Total: ${sum.toLocaleString('es-CO')} ${sum === 1 ? 'reporte' : 'reportes'}`,
  );
});
