import { expect, test } from '@playwright/test';
import { feedXml, stubFeed } from './feeds.ts';

const FEED = /\/2013\/embed\/stats_xml\.php$/;

test.describe('A user reads the report counts per category', () => {
  test('a third post lacking its count keeps the first two entries and says the list is incomplete', async ({ page }) => {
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
    await expect(list.getByRole('listitem')).toHaveText(['Constreñimiento al elector12', 'Participación en política3']);
    await expect(page.getByRole('status')).toHaveText('No se pudieron cargar todas las estadísticas. Intente de nuevo más tarde.');
    await expect(page.locator('#spinner2')).toBeHidden();
    await expect(page.getByText('...CARGANDO DATOS...')).toHaveCount(0);
  });

  test('a feed without informacion gives an empty list and a message', async ({ page }) => {
    await stubFeed(page, FEED, '<markers><post><categoria>A</categoria><cantidad>1</cantidad></post></markers>');
    await page.goto('/app/stadistics.html');
    await expect(page.getByRole('status')).toBeVisible();
    await expect(page.locator('#stadistics').getByRole('listitem')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Atras' })).toBeEnabled();
  });
});

test('A user sees every category of the portal in feed order, accents kept', async ({ page }) => {
  await page.goto('/app/stadistics.html');
  const headings = page.locator('#stadistics').getByRole('heading');
  await expect(headings.first()).toHaveText('Compra de votos');
  await expect(headings).toContainText(['Compra de votos', 'Constreñimiento al elector', 'Propaganda ilegal']);
  await expect(page.getByText('Uso indebido de recursos públicos')).toBeVisible();
  await expect(page.locator('#spinner2')).toBeHidden();
  await expect(page.getByRole('status')).toBeHidden();
});
