import { expect, type Page, test } from '@playwright/test';
import { blankTiles, feedXml } from './feeds.ts';
import { acceptTerms } from './support.ts';

/** Three phones, from the narrowest in use, and a laptop screen. */
const VIEWPORTS = [
  { name: '320 px phone', width: 320, height: 568, desktop: false },
  { name: '360 px phone', width: 360, height: 640, desktop: false },
  { name: '412 px phone', width: 412, height: 915, desktop: false },
  { name: 'desktop', width: 1280, height: 800, desktop: true },
];

/** The start of both maps, as the screens set it. */
const MAP_CENTRE = { lat: 5.3091134, lng: -73.215781 };
const MAP_ZOOM = 5;
/** Where, from the map's top left corner, a map view usually draws its zoom control. */
const CORNER = { x: 32, y: 54 };
const BOGOTA = { latitude: '4.6097', longitude: '-74.0817' };

/** The place drawn at a pixel of a map of this size, at the start centre and zoom (Web Mercator). */
function placeAt(point: { x: number; y: number }, size: { width: number; height: number }) {
  const world = 256 * 2 ** MAP_ZOOM;
  const radians = (MAP_CENTRE.lat * Math.PI) / 180;
  const centreX = ((MAP_CENTRE.lng + 180) / 360) * world;
  const centreY = ((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * world;
  const x = centreX - size.width / 2 + point.x;
  const y = centreY - size.height / 2 + point.y;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;
  return { latitude: lat.toFixed(5), longitude: ((x / world) * 360 - 180).toFixed(5) };
}

/**
 * Answers the map feed with two reports at the map's top left corner, where zoom buttons over the
 * map would cover their cluster, and two in Bogotá. The corner is measured once the map exists:
 * the feed is asked for only after the map is made.
 */
async function feedWithCornerCluster(page: Page, feed: RegExp): Promise<void> {
  await page.route(feed, async (route) => {
    const size = await page
      .locator('#map_canvas.leaflet-container, #map_canvas .leaflet-container')
      .evaluate((map) => ({ width: map.clientWidth, height: map.clientHeight }));
    const corner = placeAt(CORNER, size);
    await route.fulfill({
      contentType: 'text/xml; charset=utf-8',
      body: feedXml([corner, corner, BOGOTA, BOGOTA]),
    });
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

type Viewport = (typeof VIEWPORTS)[number];
/** One property of the layout, checked on a screen that is ready. */
type Check = (page: Page, viewport: Viewport) => Promise<void>;

const pageSize = (page: Page) =>
  page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    clientWidth: document.documentElement.clientWidth,
    scrollHeight: document.documentElement.scrollHeight,
    scrollY: window.scrollY,
  }));

const noHorizontalScrolling: Check = async (page) => {
  const size = await pageSize(page);
  expect(size.scrollWidth, 'the page is no wider than the screen').toBeLessThanOrEqual(size.clientWidth);
};

/** The header's button and title side by side, neither over the other. */
const headerApart: Check = async (page) => {
  if ((await page.locator('header').count()) === 0) return;
  const button = (await page.locator('header .bar-button').boundingBox())!;
  const title = (await page.locator('header h1').boundingBox())!;
  expect(overlaps(button, title), 'the button and the title overlap').toBe(false);
};

/** On a wide screen, a readable column in the middle, and the header's title over its middle. */
const centredColumn: Check = async (page, viewport) => {
  if (!viewport.desktop) return;
  const main = (await page.locator('main').boundingBox())!;
  expect(main.width).toBeLessThan(viewport.width * 0.85);
  expect(Math.abs(main.x - (viewport.width - main.x - main.width))).toBeLessThanOrEqual(1);
  const title = page.locator('header h1');
  if ((await title.count()) === 0) return;
  const heading = (await title.boundingBox())!;
  expect(Math.abs(heading.x + heading.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
  const button = (await page.locator('header .bar-button').boundingBox())!;
  expect(button.x).toBeGreaterThanOrEqual(main.x);
};

/** The banner drawn whole, in its own proportions, and inside the screen. */
const bannerWhole: Check = async (page, viewport) => {
  const banner = page.locator('.banner');
  const natural = await banner.evaluate((image: HTMLImageElement) => image.naturalWidth / image.naturalHeight);
  const box = (await banner.boundingBox())!;
  expect(box.width / box.height).toBeCloseTo(natural, 1);
  expect(box.x >= 0 && box.x + box.width <= viewport.width).toBe(true);
  const fit = await banner.evaluate((image) => getComputedStyle(image).objectFit);
  expect(fit, 'a fit that cuts nothing').not.toBe('cover');
};

/** The footer ends the page, at the bottom of the screen when the page is shorter. */
const footerAtBottom: Check = async (page, viewport) => {
  const footer = (await page.locator('footer').boundingBox())!;
  const size = await pageSize(page);
  expect(Math.round(footer.y + size.scrollY + footer.height)).toBe(Math.max(viewport.height, size.scrollHeight));
};

/** The map takes the screen from under the legend to the bottom, across the column. */
const mapFillsScreen: Check = async (page, viewport) => {
  const legend = (await page.locator('.legend').boundingBox())!;
  const map = (await page.locator('#map_canvas').boundingBox())!;
  const main = (await page.locator('main').boundingBox())!;
  expect(map.y).toBeGreaterThanOrEqual(legend.y + legend.height);
  expect(Math.round(map.y + map.height)).toBe(viewport.height);
  expect(map.width).toBe(main.width);
};

/** No cluster under a zoom button, the one drawn at the map's corner included. */
const noClusterUnderZoom: Check = async (page) => {
  const buttons = await Promise.all(
    ['Acercar', 'Alejar'].map(async (name) => (await page.getByRole('button', { name }).boundingBox())!),
  );
  const clusters = await page
    .locator('#map_canvas .cluster')
    .evaluateAll((found) => found.map((cluster) => cluster.getBoundingClientRect().toJSON() as Box));
  expect(clusters).toHaveLength(2);
  const covered = clusters.filter((cluster) => buttons.some((button) => overlaps(cluster, button)));
  expect(covered).toEqual([]);
};

/** Each screen as a user reaches it, ready once its content is in, and what it must show. */
const SCREENS: Array<{ screen: string; open: (page: Page) => Promise<void>; checks?: Check[] }> = [
  {
    screen: 'index',
    open: async (page) => {
      await page.goto('/app/index.html');
      await expect(page.locator('#terms')).not.toBeEmpty();
    },
  },
  { screen: 'home', open: acceptTerms },
  {
    screen: 'confirm',
    open: async (page) => {
      await page.goto('/app/confirm.html?mensaje=compraban%20votos%20en%20la%20mesa%204');
      await expect(page.locator('#mensaje')).toHaveText('compraban votos en la mesa 4');
      await expect(page.getByRole('combobox', { name: 'Departamento' }).locator('option')).not.toHaveCount(0);
    },
  },
  {
    screen: 'finish',
    open: async (page) => {
      await page.goto('/app/finish.html?id=417');
      await expect(page.locator('#number')).toHaveText('417');
      await expect(page.locator('.banner')).toHaveJSProperty('complete', true);
    },
    checks: [bannerWhole, footerAtBottom],
  },
  {
    screen: 'history',
    open: async (page) => {
      await acceptTerms(page);
      await page.goto('/app/history.html');
      await expect(page.locator('#spinner2')).toBeHidden();
    },
  },
  {
    screen: 'stadistics',
    open: async (page) => {
      await page.goto('/app/stadistics.html');
      await expect(page.getByText('...CARGANDO DATOS...')).toHaveCount(0);
      await expect(page.locator('#spinner2')).toBeHidden();
    },
  },
  {
    screen: 'categorias',
    open: async (page) => {
      await page.goto('/app/categorias.html');
      await expect(page.getByRole('link', { name: 'Todos los reportes' })).toBeVisible();
    },
  },
  ...(
    [
      ['mapa', '/app/mapa.html', /\/2013\/map_xml\.php$/],
      ['mapa2', '/app/mapa2.html?cat=compra', /\/test\/app_xml\.php\?cat=compra$/],
    ] as const
  ).map(([screen, address, feed]) => ({
    screen,
    open: async (page: Page) => {
      await blankTiles(page);
      await feedWithCornerCluster(page, feed);
      await page.goto(address);
      // The first clustered drawing: both groups of two are clusters.
      await expect(page.locator('#map_canvas .cluster')).toHaveText(['2', '2']);
      await expect(page.locator('#spinner2')).toBeHidden();
    },
    checks: [mapFillsScreen, noClusterUnderZoom],
  })),
];

for (const viewport of VIEWPORTS) {
  test.describe(`Every screen fits a ${viewport.name}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    // With its position known, confirm opens without the location warning standing over it.
    test.beforeEach(async ({ context }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 4.711, longitude: -74.0721 });
    });

    for (const { screen, open, checks = [] } of SCREENS) {
      test(screen, async ({ page }) => {
        await open(page);
        for (const check of [noHorizontalScrolling, headerApart, centredColumn, ...checks]) await check(page, viewport);
      });
    }
  });
}
