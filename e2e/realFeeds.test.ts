import { expect, type Page, test } from '@playwright/test';
import { blankTiles } from './feeds.ts';
import { sendReport } from './reportsSent.ts';
import { acceptTerms } from './support.ts';

/** Mitú, far from the other tests' reports yet inside the maps' first view. */
const MITU = { lat: '1.2536', long: '-70.2340' };
/** Enough posts that the portal compresses the feeds, as it does for every real map. */
const REPORTS = 25;

const clusters = (page: Page) => page.locator('#map_canvas .cluster');

/** The largest count among the clusters drawn on the map. */
async function largestCluster(page: Page): Promise<number> {
  return Math.max(0, ...(await clusters(page).allTextContents()).map(Number));
}

// Other tests send reports to the same portal at the same time: each check asks for at least ours.
test('A user sends reports from Mitú and finds them on both maps and in the counts, read from the portal', async ({
  page,
}) => {
  await blankTiles(page);
  await acceptTerms(page);
  for (let i = 1; i <= REPORTS; i++) await sendReport(page, { name: '', msg: `Compra de votos en Mitú ${i}`, ...MITU });

  for (const [path, feed] of [
    ['/app/mapa.html', /\/2013\/map_xml\.php$/],
    ['/app/mapa2.html?cat=sinclasificar', /\/test\/app_xml\.php\?cat=sinclasificar$/],
  ] as const) {
    // The portal builds a feed at most once a second: a read just after another test's may be older.
    await expect(async () => {
      const answer = page.waitForResponse(feed);
      await page.goto(path);
      // Browsers decode only the first member of a gzip body: this is the path that must hold.
      expect((await answer).headers()['content-encoding']).toBe('gzip');
      await expect(page.locator('#spinner2')).toBeHidden();
      await expect(page.getByRole('status')).toBeHidden();
      expect(await largestCluster(page)).toBeGreaterThanOrEqual(REPORTS);
    }, path).toPass();
  }

  await expect(async () => {
    const answer = page.waitForResponse(/\/2013\/embed\/stats_xml\.php$/);
    await page.goto('/app/stadistics.html');
    expect((await answer).headers()['content-encoding']).toBe('gzip');
    const unclassified = page.locator('#stadistics li.entry').filter({ hasText: 'Sin clasificar' }).locator('p');
    expect(Number(await unclassified.textContent())).toBeGreaterThanOrEqual(REPORTS);
  }).toPass();
  await expect(page.getByRole('status')).toBeHidden();
});
