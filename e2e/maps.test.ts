/*
 * Follows reported places from a feed to the map: clusters with their counts, single markers,
 * notices and the progress indicator. Most tests replace the tiles and the feed with stubs, which
 * must be registered before the page is opened, and then compare what is drawn with the places
 * they put in. Feeds that break off, arrive slowly or fail are made on purpose, the slow ones by a
 * small local server that holds back the rest of its answer. The last test uses no stubbed feed:
 * it sends real reports and looks for them on the map.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { blankTiles, feedXml, stubFeed, TILES } from './feeds.ts';
import { sendReport } from './reportsSent.ts';

/**
 * The end anchors keep the two feeds apart and tie this one to a single category, so a request for
 * another category is not answered by the stub.
 */
const CATEGORY_FEED = /\/test\/app_xml\.php\?cat=compra$/;
const ALL_FEED = /\/2013\/map_xml\.php$/;

/** Two reports in Bogotá, one in Medellín, one in Cali. */
const places = [
  { latitude: '4.6097', longitude: '-74.0817' },
  { latitude: '4.6200', longitude: '-74.0700' },
  { latitude: '6.2442', longitude: '-75.5812' },
  { latitude: '3.4516', longitude: '-76.5320' },
];

/**
 * A feed server on loopback that sends `head` at once and the rest only when released: a big
 * feed still on its way. Returns its address and the release.
 */
async function heldFeed(head: string, rest: string): Promise<{ url: string; release: () => void; close: () => void }> {
  // The promise's executor runs at once, so release is set before anyone can use it; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Kept for close: a server that is closing still waits for its open responses, so these are
  // destroyed first.
  const answers: ServerResponse[] = [];
  const server = createServer((_request, response) => {
    answers.push(response);
    response.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
    // No Content-Length is given, so Node sends the answer in chunks and the browser can work on
    // the head while the rest is pending.
    response.write(head);
    // A request that comes after the release gets head and rest together, since the promise is
    // already settled.
    void released.then(() => response.end(rest));
  });
  // Port 0 asks the system for a free port, so tests running side by side do not collide. The
  // number can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed.xml`,
    release,
    close: () => {
      for (const response of answers) response.destroy();
      server.close();
    },
  };
}

/** Places spread over the country on a fixed grid. */
const grid = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => {
    // Counts on from the first index, so grid(0, 4000) and grid(4000, 6000) together give 6000
    // different places.
    const i = from + k;
    // A hundred latitudes, then one step east. Place 250 gives -2 + 50 × 0.12 = 4.0000 and -78 + 2
    // × 0.05 = -77.9000.
    return { latitude: (-2 + (i % 100) * 0.12).toFixed(4), longitude: (-78 + Math.floor(i / 100) * 0.05).toFixed(4) };
  });

const mapArea = (page: Page) => page.locator('#map_canvas');
/**
 * Single places only. Clusters are matched by their own class, and placesShown adds the two, so no
 * element may match both.
 */
const markers = (page: Page) => mapArea(page).locator('img.leaflet-marker-icon');
const clusters = (page: Page) => mapArea(page).locator('.cluster');

test.describe('A user looks at the reported places on the map', () => {
  test.beforeEach(async ({ page }) => {
    // A route applies only to requests made after it is registered, so this has to come before a
    // test opens a map.
    await blankTiles(page);
  });

  test('chooses a category, sees its places clustered with counts, and the map stays free of links', async ({
    page,
  }) => {
    await stubFeed(page, CATEGORY_FEED, feedXml(places));
    await page.goto('/app/categorias.html');
    await page.getByRole('link', { name: 'Compra de votos' }).click();
    await expect(page).toHaveURL(/\/app\/mapa2\.html\?cat=compra$/);
    await expect(page.getByRole('heading', { name: 'MAPA' })).toBeVisible();
    // The two places in Bogotá merge into one cluster labelled 2, while Medellín and Cali stay
    // single: one cluster and two markers for four places.
    await expect(clusters(page)).toHaveText(['2']);
    await expect(clusters(page)).toHaveClass([/cluster-large/]);
    await expect(markers(page)).toHaveCount(2);
    await expect(page.locator('#spinner2')).toBeHidden();
    await expect(page.getByText('...Irregularidades Electorales')).toBeVisible();
    await expect(page.getByText(/OpenStreetMap/)).toBeVisible();

    // Whatever link comes into the map area is gone once the map rests after a pan.
    await mapArea(page).evaluate((area) => area.insertAdjacentHTML('beforeend', '<a href="/x">enlace</a>'));
    const box = (await mapArea(page).boundingBox())!;
    // Dragged from a corner, away from the markers, which take their own clicks.
    await page.mouse.move(box.x + box.width - 40, box.y + box.height - 40);
    await page.mouse.down();
    // Moves 120 px left and 40 px up. The eight steps send several mouse moves, so that the map
    // takes the gesture as a drag.
    await page.mouse.move(box.x + box.width - 160, box.y + box.height - 80, { steps: 8 });
    await page.mouse.up();
    await expect(mapArea(page).locator('a')).toHaveCount(0);

    // The zoom control keeps working, drawn without links: the tiles of the next level come.
    await page.getByRole('button', { name: 'Acercar' }).click();
    // A tile's address carries its zoom level as a path segment. The map starts at level 5, so a
    // loaded tile of level 6 shows that the button worked.
    await expect(mapArea(page).locator('img.leaflet-tile-loaded[src*="/6/"]').first()).toBeAttached();
    // The next level's tiles may come during the zoom's animation, and Leaflet ignores a zoom asked
    // before that animation ends.
    await expect(mapArea(page).locator('.leaflet-zoom-anim')).toHaveCount(0);
    await page.getByRole('button', { name: 'Alejar' }).click();
    await expect(mapArea(page).locator('img.leaflet-tile-loaded[src*="/5/"]').first()).toBeAttached();
    await expect(mapArea(page).locator('a')).toHaveCount(0);
  });

  test('chooses all reports and sees every place on mapa', async ({ page }) => {
    await stubFeed(page, ALL_FEED, feedXml(places));
    await page.goto('/app/categorias.html');
    await page.getByRole('link', { name: 'Todos los reportes' }).click();
    await expect(page).toHaveURL(/\/app\/mapa\.html$/);
    await expect(clusters(page)).toHaveText(['2']);
    await expect(markers(page)).toHaveCount(2);
  });

  test.describe('on a dense phone screen', () => {
    // At a scale factor of 2, a picture shown 25 px wide needs at least 50 pixels of its own to
    // look sharp.
    test.use({ deviceScaleFactor: 2, viewport: { width: 360, height: 640 }, isMobile: true });

    test('every picture of the markers, shadows included, has twice the pixels of its size', async ({ page }) => {
      await stubFeed(page, ALL_FEED, feedXml(places));
      await page.goto('/app/mapa.html');
      await expect(markers(page)).toHaveCount(2);
      // evaluateAll reads the elements once and does not wait, so the marker count above has to be
      // reached first.
      const pictures = await mapArea(page)
        .locator('.leaflet-marker-pane img, .leaflet-shadow-pane img')
        .evaluateAll((images: HTMLImageElement[]) =>
          images.map((image) => ({
            name: image.className,
            natural: image.naturalWidth,
            shown: image.getBoundingClientRect().width,
          })),
        );
      // With an empty list the loop below would check nothing and still pass.
      expect(pictures.length).toBeGreaterThan(0);
      for (const { name, natural, shown } of pictures) expect(natural, name).toBeGreaterThanOrEqual(2 * shown);
    });
  });

  test('taps a cluster and the map opens on its places, one marker each', async ({ page }) => {
    await stubFeed(page, ALL_FEED, feedXml(places));
    await page.goto('/app/mapa.html');
    // The anchored pattern matches the label 2 exactly, not 12 or 20.
    await clusters(page).filter({ hasText: /^2$/ }).click();
    await expect(clusters(page)).toHaveCount(0);
    // Any loaded tile of a level other than 5 shows that the map has zoomed, whatever level it
    // chose to fit the places.
    await expect(mapArea(page).locator('img.leaflet-tile-loaded:not([src*="/5/"])').first()).toBeAttached();
    await expect(markers(page)).not.toHaveCount(0);
  });

  test('reaches a cluster by the keyboard, named by its count, opens it with Enter, and reaches its markers', async ({
    page,
  }) => {
    await stubFeed(page, ALL_FEED, feedXml(places));
    await page.goto('/app/mapa.html');
    const cluster = page.getByRole('button', { name: '2 reportes' });
    await cluster.focus();
    // An element that cannot take focus ignores focus(), so this line is what proves that the
    // keyboard can reach the cluster.
    await expect(cluster).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(clusters(page)).toHaveCount(0);
    const single = page.getByRole('img', { name: '1 reporte' });
    await expect(single).not.toHaveCount(0);
    await single.first().focus();
    await expect(single.first()).toBeFocused();
  });

  test('a place lacking its longitude cuts mapa there, the places before it clustered, but is only skipped on mapa2', async ({
    page,
  }) => {
    // The third place lacks its longitude. mapa stops there and shows the two before it, as one
    // cluster and no marker; mapa2 leaves out just that one, so the place in Medellín adds a
    // marker.
    const faulty = [places[0]!, places[1]!, { latitude: '4.62' }, places[2]!];
    await stubFeed(page, ALL_FEED, feedXml(faulty));
    await stubFeed(page, CATEGORY_FEED, feedXml(faulty));
    await page.goto('/app/mapa.html');
    await expect(page.getByRole('status')).toHaveText(
      'La lista de reportes llegó incompleta: el mapa muestra solo los primeros 2.',
    );
    await expect(clusters(page)).toHaveText(['2']);
    await expect(markers(page)).toHaveCount(0);
    await expect(page.locator('#spinner2')).toBeHidden();

    await page.goto('/app/mapa2.html?cat=compra');
    await expect(clusters(page)).toHaveText(['2']);
    await expect(markers(page)).toHaveCount(1);
    await expect(page.getByRole('status')).toBeHidden();
  });

  test.describe('on a small phone', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    test('a feed of 20,000 places cut by a bad post is clustered, says it was cut, and the map keeps answering', async ({
      page,
    }) => {
      // Spread over the country on a fixed grid: the real portal never sends a post without its place.
      const many = Array.from({ length: 20_000 }, (_, i) => ({
        latitude: (-2 + (i % 100) * 0.12).toFixed(4),
        longitude: (-78 + Math.floor(i / 100) * 0.05).toFixed(4),
      }));
      // A good place follows the faulty one on purpose. If the page skipped the fault instead of
      // stopping, the map would hold 20,001 places.
      await stubFeed(page, ALL_FEED, feedXml([...many, { latitude: '4.6' }, places[0]!]));
      await page.goto('/app/mapa.html');
      await expect(page.getByRole('status')).toHaveText(
        'La lista de reportes llegó incompleta: el mapa muestra solo los primeros 20.000.',
      );
      await expect(clusters(page).first()).toBeVisible();
      await expect(page.locator('#spinner2')).toBeHidden();
      // Every place before the cut is on the map, the one after it is not.
      const placesShown = async (): Promise<number> =>
        (await clusters(page).allTextContents()).reduce(
          (sum, label) => sum + Number(label),
          await markers(page).count(),
        );
      // A cluster counts for its label and a marker for one: labels 12 and 7 with three markers
      // make 22. Labels and markers are read one after the other while the map may still be
      // drawing, hence the polling.
      await expect.poll(placesShown).toBe(20_000);
      await page.getByRole('button', { name: 'Acercar' }).click();
      await expect(mapArea(page).locator('img.leaflet-tile-loaded[src*="/6/"]').first()).toBeAttached();
      await expect(clusters(page).first()).toBeVisible();
    });
  });

  test.describe('while a big feed is still arriving', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    const placesShown = async (page: Page): Promise<number> =>
      (await clusters(page).allTextContents()).reduce((sum, label) => sum + Number(label), await markers(page).count());

    // Each key completes a test's title, and its value chooses how the feed is made and which end
    // is expected.
    const endings = {
      'every place': '',
      'the notice of the cut': 'cut',
      'no place and the notice of a failed feed, when it turns out not to be a document': 'broken',
    } as const;
    for (const [ending, kind] of Object.entries(endings)) {
      test(`sees the places read so far clustered, still turning and saying nothing, then ${ending}`, async ({
        page,
      }) => {
        // In the cut case the faulty place stands after the first 4000, so the 2000 behind it must
        // not appear. Otherwise all 6000 are good.
        let whole = feedXml([...grid(0, 4000), ...(kind === 'cut' ? [{ latitude: '4.6' }] : []), ...grid(4000, 6000)]);
        // The wrong closing tag sits at the very end, in the part held back. The page has already
        // drawn places when it learns that the document is malformed, and must take them away
        // again.
        if (kind === 'broken') whole = whole.replace('</markers>', '</marker>');
        // Splits at the first post past the middle, so the head holds whole posts only, about 3000
        // of them. That is why the early count must lie between 0 and 4000.
        const at = whole.indexOf('<post>', whole.length / 2);
        const feed = await heldFeed(whole.slice(0, at), whole.slice(at));
        try {
          // Sends the request on to the held server while the page still sees the address it asked
          // for. Fulfilling the route instead would deliver the body in one piece, with nothing
          // left to arrive later.
          await page.route(ALL_FEED, (route) => route.continue({ url: feed.url }));
          await page.goto('/app/mapa.html');
          await expect(clusters(page).first()).toBeVisible();
          const early = await placesShown(page);
          expect(early).toBeGreaterThan(0);
          expect(early).toBeLessThan(4000);
          // While the rest is pending, the indicator must keep turning and no notice may show,
          // although places are already on the map.
          await expect(page.locator('#spinner2')).toBeVisible();
          await expect(page.getByRole('status')).toBeHidden();

          feed.release();
          if (kind === 'cut') {
            await expect(page.getByRole('status')).toHaveText(
              'La lista de reportes llegó incompleta: el mapa muestra solo los primeros 4.000.',
            );
            await expect.poll(() => placesShown(page)).toBe(4000);
          } else if (kind === 'broken') {
            await expect(page.getByRole('status')).toHaveText(
              'No se pudieron cargar los reportes del mapa. Intente de nuevo más tarde.',
            );
            await expect(clusters(page)).toHaveCount(0);
            await expect(markers(page)).toHaveCount(0);
          } else {
            await expect(page.locator('#spinner2')).toBeHidden();
            await expect.poll(() => placesShown(page)).toBe(6000);
            await expect(page.getByRole('status')).toBeHidden();
          }
          await expect(page.locator('#spinner2')).toBeHidden();
        } finally {
          // Runs after a failed assertion too; otherwise the open response and the server would
          // outlive the test.
          feed.close();
        }
      });
    }
  });

  test('a feed without informacion leaves the bare map and a message instead of a turning indicator', async ({
    page,
  }) => {
    // The post has both its coordinates, so the lacking informacion element alone makes the page
    // reject the feed and draw no marker.
    await stubFeed(
      page,
      ALL_FEED,
      '<markers><post><latitude>4.6</latitude><longitude>-74</longitude></post></markers>',
    );
    await page.goto('/app/mapa.html');
    await expect(page.getByRole('status')).toHaveText(
      'No se pudieron cargar los reportes del mapa. Intente de nuevo más tarde.',
    );
    await expect(page.locator('#spinner2')).toBeHidden();
    await expect(markers(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Acercar' })).toBeVisible();
  });

  test('a good document under an error status is shown like any other', async ({ page }) => {
    await stubFeed(page, CATEGORY_FEED, feedXml(places), 500);
    await page.goto('/app/mapa2.html?cat=compra');
    await expect(clusters(page)).toHaveText(['2']);
  });
});

test.describe('The map tiles', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("carry the app's origin as their referrer, never the page's path or query; the feed carries none", async ({
    page,
    baseURL,
  }) => {
    const tileReferrers: Array<string | null> = [];
    await blankTiles(page, async (request) => void tileReferrers.push(await request.headerValue('referer')));
    // Stays undefined until the feed is asked for and becomes null when the request has no such
    // header. The final toBeNull therefore also fails if the feed was never requested.
    let feedReferrer: string | null | undefined;
    await page.route(CATEGORY_FEED, async (route) => {
      feedReferrer = await route.request().headerValue('referer');
      await route.fulfill({ status: 200, contentType: 'text/xml; charset=utf-8', body: feedXml(places) });
    });
    await page.goto('/app/mapa2.html?cat=compra');
    await expect(clusters(page)).toHaveText(['2']);
    await expect(mapArea(page).locator('img.leaflet-tile-loaded').first()).toBeAttached();
    expect(tileReferrers.length).toBeGreaterThan(0);
    // The set folds equal values, so it has one member only if all tiles sent the same referrer:
    // the origin with its closing slash.
    expect(new Set(tileReferrers)).toEqual(new Set([`${new URL(baseURL!).origin}/`]));
    expect(feedReferrer).toBeNull();
  });

  test('that fail to load leave a short notice, once, and clusters that still open', async ({ page }) => {
    // Every tile request fails as if the server refused the connection, while the feed is still
    // answered.
    await page.route(TILES, (route) => route.abort('connectionrefused'));
    await stubFeed(page, CATEGORY_FEED, feedXml(places));
    await page.goto('/app/mapa2.html?cat=compra');
    const notice = page.getByText('No se pudo cargar el mapa de fondo. Los reportes siguen disponibles.');
    await expect(notice).toBeVisible();
    // Many tiles fail, yet the notice may stand in the page only once.
    await expect(notice).toHaveCount(1);
    await expect(page.locator('#spinner2')).toBeHidden();
    await clusters(page).filter({ hasText: /^2$/ }).click();
    await expect(clusters(page)).toHaveCount(0);
    await expect(markers(page)).not.toHaveCount(0);
    await expect(notice).toBeVisible();
  });
});

test('A user sends two reports from an island and finds them as one cluster on the unclassified map', async ({
  page,
}) => {
  await blankTiles(page);
  await page.goto('/app/index.html');
  await page.getByRole('button', { name: 'Acepto' }).click();
  await expect(page).toHaveURL(/home\.html$/);
  // Providencia: far from any other report of the tests.
  await sendReport(page, { name: '', msg: 'Compra de votos en el muelle', lat: '13.3486', long: '-81.3747' });
  // About 45 metres from the first report, far too close for the map to draw the two apart at its
  // starting zoom.
  await sendReport(page, { name: '', msg: 'Compra de votos en la playa', lat: '13.3490', long: '-81.3750' });
  await page.goto('/app/categorias.html');
  await page.getByRole('link', { name: 'Sin clasificar' }).click();
  await expect(page).toHaveURL(/\/app\/mapa2\.html\?cat=sinclasificar$/);
  await expect(page.locator('#spinner2')).toBeHidden();
  // Asks for at least one cluster of two, not exactly one, because this feed is not stubbed and
  // other unclassified reports may form such a cluster as well.
  await expect(clusters(page).filter({ hasText: /^2$/ })).not.toHaveCount(0);
  await expect(page.getByRole('status')).toBeHidden();
});
