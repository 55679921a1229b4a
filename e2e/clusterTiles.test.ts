import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, type Request, test } from '@playwright/test';
import { CLUSTERS_HEADER, readClustersOffer } from '../common/maps/serverClusters.ts';
import { type ChildServer, startChildServer } from '../server/testing/childServer.ts';
import { freePort } from '../server/testing/freePort.ts';
import { blankTiles } from './feeds.ts';

/** Demo reports of the portal under test; a few are from abroad without a position, off the map. */
const DEMO_REPORTS = 400;
const FEED = /\/2013\/map_xml\.php$/;
const TILE = /\/2013\/clusters\/all\/\d+\/\d+\/\d+\/\d+$/;

/** The sum of the counts that the drawn clusters and markers show. */
async function drawnCount(page: Page): Promise<number> {
  const clusters = (await page.locator('#map_canvas .cluster').allTextContents()).map(Number);
  const markers = await page.locator('#map_canvas .leaflet-marker-icon:not(.cluster)').count();
  return clusters.reduce((sum, count) => sum + count, 0) + markers;
}

test.describe('a map past the point count, from the portal that offers its clusters', () => {
  let server: ChildServer | undefined;
  let dataDir: string;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-tiles-'));
    const port = await freePort();
    // Clusters offered and used from a single place, so that a small portal shows the big map's path.
    server = await startChildServer([
      '--port',
      String(port),
      '--demo',
      String(DEMO_REPORTS),
      '--demo-dir',
      dataDir,
      '--cluster-min-posts',
      '1',
      '--map-clusters-from',
      '1',
    ]);
  });

  test.afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('shows every place from tiles alone, and asks tiles again as the user zooms in', async ({ page }) => {
    const origin = server!.origin;
    await blankTiles(page);
    await page.goto(`${origin}/app/index.html`);
    await page.getByRole('button', { name: 'Acepto' }).click();
    await expect(page).toHaveURL(/\/app\/home\.html$/);

    const tiles: Request[] = [];
    page.context().on('request', (request) => {
      if (TILE.test(request.url())) tiles.push(request);
    });
    // The first request of the map starts the portal's index; the offer comes once it is built.
    let offered = 0;
    await expect(async () => {
      tiles.length = 0;
      const answer = page.context().waitForEvent('response', (response) => FEED.test(response.url()));
      await page.goto(`${origin}/app/mapa.html`);
      const offer = readClustersOffer((await answer).headers()[CLUSTERS_HEADER.toLowerCase()]);
      expect(offer).toBeDefined();
      offered = offer!.count;
      await expect(page.locator('#spinner2')).toBeHidden();
      expect(tiles.length).toBeGreaterThan(0);
    }).toPass();
    expect(offered).toBeGreaterThan(DEMO_REPORTS * 0.9);
    // The start view holds the whole country: every place of the feed is in its clusters.
    await expect.poll(() => drawnCount(page)).toBe(offered);
    await expect(page.locator('#map-notice')).toBeHidden();
    // Tile requests name a map, a build and a tile: nothing of the phone or of its user.
    for (const request of tiles) {
      expect(new URL(request.url()).search).toBe('');
      expect(request.method()).toBe('GET');
    }

    const asked = tiles.length;
    await page.getByRole('button', { name: 'Acercar' }).click();
    await expect.poll(() => tiles.length).toBeGreaterThan(asked);
    const deeper = Number(tiles.at(-1)!.url().split('/').at(-3));
    const first = Number(tiles[0]!.url().split('/').at(-3));
    expect(deeper).toBe(first + 1);
    await expect.poll(() => drawnCount(page)).toBeGreaterThan(0);
  });
});
