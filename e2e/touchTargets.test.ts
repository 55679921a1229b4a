/*
 * Measures the controls of several app screens at a phone's size against a minimum of 44 CSS
 * pixels each way. Each entry of the table pairs a function that brings the page to a screen with
 * one that lists the controls there; the loop at the end turns each entry into a test that opens
 * the screen, then measures its controls in turn. A new screen needs only a new entry.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { blankTiles, feedXml, stubFeed } from './feeds.ts';
import { acceptTerms, dialog } from './support.ts';

/** The least width and height a finger hits without a miss, in CSS pixels. */
const MIN_TARGET = 44;

const places = [
  { latitude: '4.6097', longitude: '-74.0817' },
  { latitude: '4.6200', longitude: '-74.0700' },
];

/** Each screen as a user reaches it, and the controls to tap there. */
const screens: Array<{ screen: string; open: (page: Page) => Promise<void>; targets: (page: Page) => Locator[] }> = [
  {
    screen: 'home',
    open: acceptTerms,
    targets: (page) => [
      page.getByRole('link', { name: 'Historial' }),
      page.getByRole('link', { name: 'Estadisticas' }),
      page.getByRole('link', { name: 'Mapa' }),
      page.getByRole('link', { name: 'Ver Medios y Organizaciones Asociadas' }),
    ],
  },
  {
    screen: 'confirm with the "Cancelar" question',
    // Confirm shows the message typed on home, so waiting for that text makes sure the next click
    // lands on confirm. The question that "Cancelar" raises is left open, because two of the
    // targets are its buttons.
    open: async (page) => {
      await acceptTerms(page);
      await page.getByPlaceholder('Escriba su mensaje aqui...').fill('compraban votos');
      await page.getByRole('button', { name: 'Continuar Reporte' }).click();
      await expect(page.locator('#mensaje')).toHaveText('compraban votos');
      await page.getByRole('button', { name: 'Cancelar' }).click();
    },
    // The label is measured instead of the checkbox, since a tap on the label toggles the box as
    // well.
    targets: (page) => [
      page.locator('label', { hasText: 'Anónimo' }),
      dialog(page, 'Advertencia').getByRole('button', { name: 'No' }),
      dialog(page, 'Advertencia').getByRole('button', { name: 'Si' }),
    ],
  },
  {
    screen: 'finish',
    // The void drops the response that goto resolves to, to fit the Promise<void> that the table's
    // type asks for.
    open: async (page) => void (await page.goto('/app/finish.html?id=417')),
    targets: (page) => [
      page.getByRole('link', { name: 'Inicio' }),
      page.getByRole('link', { name: 'Estadisticas' }),
      page.getByRole('link', { name: 'Facebook' }),
      page.getByRole('link', { name: 'Youtube' }),
      page.getByRole('link', { name: 'Twitter' }),
      page.getByRole('link', { name: 'Sitio web' }),
    ],
  },
  {
    screen: 'categorias',
    open: async (page) => void (await page.goto('/app/categorias.html')),
    targets: (page) => [
      page.getByRole('button', { name: 'Atras' }),
      page.getByRole('link', { name: 'Todos los reportes' }),
    ],
  },
  {
    screen: 'mapa2',
    // Both stubs must be in place before goto, as the map asks for its tiles and places while
    // loading. The pattern ends in the same category as the address opened below.
    open: async (page) => {
      await blankTiles(page);
      await stubFeed(page, /\/test\/app_xml\.php\?cat=compra$/, feedXml(places));
      await page.goto('/app/mapa2.html?cat=compra');
    },
    targets: (page) => [
      page.getByRole('button', { name: 'Atras' }),
      page.getByRole('button', { name: 'Acercar' }),
      page.getByRole('button', { name: 'Alejar' }),
    ],
  },
];

test.describe('Every control is large enough to tap on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  // With its position known, confirm opens without the location warning standing over it.
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 4.711, longitude: -74.0721 });
  });

  for (const { screen, open, targets } of screens) {
    test(screen, async ({ page }) => {
      await open(page);
      // The controls are looked up only once the screen is open, and the first one that is too
      // small ends the test.
      for (const target of targets(page)) {
        await expect(target).toBeVisible();
        // boundingBox gives null for an element that isn't visible; the check above rules that
        // out.
        const box = (await target.boundingBox())!;
        // Comparing an object instead of two bare numbers makes a failure name the control and the
        // side that falls short. A box of 48 by 40 gives width true and height false and fails;
        // one of exactly 44 by 44 passes.
        expect({ target: target.toString(), width: box.width >= MIN_TARGET, height: box.height >= MIN_TARGET }).toEqual(
          { target: target.toString(), width: true, height: true },
        );
      }
    });
  }
});
