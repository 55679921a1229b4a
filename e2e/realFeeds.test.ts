import { expect, type Page, test } from '@playwright/test';
import { PACKED_POINTS_TYPE } from '../common/maps/packedPoints.ts';
import { MAP_FEED_ACCEPT } from '../app/src/maps/worker/readMapFeed.ts';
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
      // Our app asks for the packed form, and our portal answers it.
      const response = await answer;
      expect(await response.request().headerValue('accept')).toBe(MAP_FEED_ACCEPT);
      expect(response.headers()['content-type']).toBe(PACKED_POINTS_TYPE);
      await expect(page.locator('#spinner2')).toBeHidden();
      await expect(page.getByRole('status')).toBeHidden();
      expect(await largestCluster(page)).toBeGreaterThanOrEqual(REPORTS);
    }, path).toPass();
    // Any other client gets XML, gzip-compressed: browsers decode only the first member of a gzip
    // body, so this is the path that must hold for every peer's reader.
    const url = path === '/app/mapa.html' ? '/2013/map_xml.php' : '/test/app_xml.php?cat=sinclasificar';
    const xml = await page.evaluate(async (address) => {
      const response = await fetch(address, { cache: 'no-store' });
      return { type: response.headers.get('content-type'), body: await response.text() };
    }, url);
    expect(xml.type).toBe('text/xml; charset=utf-8');
    expect(
      xml.body.match(/<latitude>1\.254<\/latitude><longitude>-70\.234<\/longitude>/g)?.length,
    ).toBeGreaterThanOrEqual(REPORTS);
    const encoding = await page.request.get(url, { headers: { 'accept-encoding': 'gzip' } });
    expect(encoding.headers()['content-encoding']).toBe('gzip');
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
