/*
 * Runs axe-core over the app's screens at phone size and fails on any violation, then checks how
 * the busy picture is animated under both motion preferences. The analysis reads the page as it
 * stands at that moment, so each screen test first brings its screen to the state it wants judged.
 * The map screens draw from stubbed tiles and a stubbed feed, which fixes what is on them.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { blankTiles, feedXml, stubFeed } from './feeds.ts';
import { sendReport } from './reportsSent.ts';
import { acceptTerms, dialog } from './support.ts';

/** Fails with the ids and the elements of every rule the page breaks. */
async function expectNoViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map((violation) => ({
    id: violation.id,
    nodes: violation.nodes.map((node) => node.target.join(' ')),
  }));
  // Comparing with an empty list, not a count, prints the rule ids and selectors in the failure's
  // diff.
  expect(found).toEqual([]);
}

/** Home with a typed message, then confirm with it, its position known so no warning stands over it. */
async function openConfirm(page: Page): Promise<void> {
  await acceptTerms(page);
  await page.getByPlaceholder('Escriba su mensaje aqui...').fill('compraban votos en la mesa 4');
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  // The text shown by confirm proves that the screen has changed; otherwise a caller could act on
  // home.
  await expect(page.locator('#mensaje')).toHaveText('compraban votos en la mesa 4');
}

/**
 * The first two points lie about 0.01 degrees apart and the third more than 1.5 degrees away, so
 * the start view merges two into a cluster reading 2 and leaves the third out of it.
 */
const places = [
  { latitude: '4.6097', longitude: '-74.0817' },
  { latitude: '4.6200', longitude: '-74.0700' },
  { latitude: '6.2442', longitude: '-75.5812' },
];

test.describe('Every screen passes axe-core on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 4.711, longitude: -74.0721 });
  });

  test('index with its terms', async ({ page }) => {
    await page.goto('/app/index.html');
    // Analysed while still empty, the terms would pass without their content having been looked
    // at.
    await expect(page.locator('#terms')).not.toBeEmpty();
    await expectNoViolations(page);
  });

  test('home', async ({ page }) => {
    await acceptTerms(page);
    await expectNoViolations(page);
  });

  test('confirm with a message, then with the "Cancelar" question open', async ({ page }) => {
    await openConfirm(page);
    await expect(page.getByRole('combobox', { name: 'Departamento' }).locator('option')).not.toHaveCount(0);
    await expectNoViolations(page);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(page, 'Advertencia')).toBeVisible();
    await expectNoViolations(page);
  });

  test('finish with a report number', async ({ page }) => {
    await page.goto('/app/finish.html?id=417');
    await expect(page.locator('#number')).toHaveText('417');
    await expectNoViolations(page);
  });

  test('history empty, then with an entry', async ({ page }) => {
    await acceptTerms(page);
    await page.goto('/app/history.html');
    // An empty history has no entry to wait for, so the hidden spinner is the sign that loading
    // ended.
    await expect(page.locator('#spinner2')).toBeHidden();
    await expectNoViolations(page);
    await sendReport(page, { name: 'Ana', msg: 'Propaganda en la mesa', lat: '0.0', long: '0.0' });
    // The list on screen was drawn before the report was sent, so the page is loaded again to show
    // it.
    await page.reload();
    await expect(page.locator('#history').getByRole('listitem')).toHaveCount(1);
    await expectNoViolations(page);
  });

  test('stadistics once loaded', async ({ page }) => {
    await page.goto('/app/stadistics.html');
    await expect(page.locator('#spinner2')).toBeHidden();
    await expect(page.getByText('...CARGANDO DATOS...')).toHaveCount(0);
    await expectNoViolations(page);
  });

  test('categorias', async ({ page }) => {
    await page.goto('/app/categorias.html');
    await expect(page.getByRole('link', { name: 'Todos los reportes' })).toBeVisible();
    await expectNoViolations(page);
  });

  // Each screen is paired with the feed address it asks for; the pattern's end anchor keeps the
  // stub to that exact query.
  for (const [screen, feed] of [
    ['mapa.html', /\/2013\/map_xml\.php$/],
    ['mapa2.html?cat=compra', /\/test\/app_xml\.php\?cat=compra$/],
  ] as const) {
    test(`${screen} once drawn`, async ({ page }) => {
      // Both routes have to stand before the page opens, or its first requests would go past them.
      await blankTiles(page);
      await stubFeed(page, feed, feedXml(places));
      await page.goto(`/app/${screen}`);
      // Given a list, toHaveText also checks the number of matches: exactly one cluster may be
      // drawn.
      await expect(page.locator('#map_canvas .cluster')).toHaveText(['2']);
      await expect(page.locator('#spinner2')).toBeHidden();
      await expectNoViolations(page);
    });
  }
});

test.describe('The busy picture', () => {
  for (const [motion, animation] of [
    ['no-preference', 'busy-turn'],
    ['reduce', 'none'],
  ] as const)
    test(`turns by a CSS transform, and only when motion is welcome (${motion})`, async ({ page, request }) => {
      await page.emulateMedia({ reducedMotion: motion });
      await page.goto('/app/stadistics.html');
      // Unhidden by hand: the real wait is too short to catch.
      const picture = page.locator('#spinner2 img');
      await page.locator('#spinner2').evaluate((spinner) => spinner.removeAttribute('hidden'));
      expect(await picture.evaluate((img) => getComputedStyle(img).animationName)).toBe(animation);
      // An animation inside the SVG would be redrawn on the page's thread at every frame.
      const svg = await (await request.get((await picture.getAttribute('src'))!)).text();
      // The first alternative also matches animateTransform and animateMotion, as they begin the
      // same way.
      expect(svg).not.toMatch(/<animate|<set\b/);
    });
});
