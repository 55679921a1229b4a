import { expect, type Page } from '@playwright/test';

/** The start of both maps, as the screens set it. */
const MAP_CENTRE = { lat: 5.3091134, lng: -73.215781 };
const MAP_ZOOM = 5;
/** How far from a place, in pixels, a marker or cluster drawn for it may stand (a pin stands above its point). */
const NEAR_PX = 45;

/** Where a place is drawn on a map of this size at the start centre and zoom (Web Mercator), from its top left. */
function pixelOf(place: { lat: number; lng: number }, size: { width: number; height: number }) {
  const world = 256 * 2 ** MAP_ZOOM;
  const project = ({ lat, lng }: { lat: number; lng: number }) => {
    const radians = (lat * Math.PI) / 180;
    return {
      x: ((lng + 180) / 360) * world,
      y: ((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * world,
    };
  };
  const centre = project(MAP_CENTRE);
  const point = project(place);
  return { x: point.x - centre.x + size.width / 2, y: point.y - centre.y + size.height / 2 };
}

/**
 * Opens a map screen and counts the reports that it draws at a place far from every other: each
 * single marker there counts one, each cluster its number.
 */
export async function reportsShownAt(page: Page, path: string, place: { lat: number; lng: number }): Promise<number> {
  await page.goto(path);
  await expect(page.locator('#spinner2')).toBeHidden();
  await expect(page.locator('#map-notice')).toBeHidden();
  const area = page.locator('#map_canvas');
  const box = (await area.boundingBox())!;
  const target = pixelOf(place, box);
  const items = await area.locator('img.leaflet-marker-icon, .cluster').evaluateAll((elements: Element[]) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      const cluster = element.classList.contains('cluster');
      return {
        x: rect.x + rect.width / 2,
        y: rect.y + rect.height / 2,
        count: cluster ? Number(element.textContent) : 1,
      };
    }),
  );
  return items
    .filter(({ x, y }) => Math.hypot(x - box.x - target.x, y - box.y - target.y) <= NEAR_PX)
    .reduce((sum, { count }) => sum + count, 0);
}

/** Opens `stadistics` and reads the count of one category. */
export async function categoryCount(page: Page, name: string, origin = ''): Promise<number> {
  await page.goto(`${origin}/app/stadistics.html`);
  await expect(page.locator('#spinner2')).toBeHidden();
  const entry = page.locator('#stadistics li.entry').filter({ has: page.getByRole('heading', { name, exact: true }) });
  return Number(await entry.locator('p').textContent());
}

/** The posts of a map feed's XML (as any other client reads it) at a rounded position. */
export async function feedPostsAt(page: Page, url: string, rounded: { lat: string; lng: string }): Promise<number> {
  const xml = await (await page.request.get(url)).text();
  return xml.split(`<latitude>${rounded.lat}</latitude><longitude>${rounded.lng}</longitude>`).length - 1;
}

/**
 * Reads both open data files and checks that they hold none of `secrets` (the reporter's name
 * and mobile number, the text, the exact position) and no column for a name, number or text.
 * Returns how many records of each file stand at the rounded position.
 */
export async function openDataAt(
  page: Page,
  origin: string,
  secrets: readonly string[],
  rounded: { lat: string; lng: string },
): Promise<{ csv: number; geojson: number }> {
  const csv = await (await page.request.get(`${origin}/datos/reportes.csv`)).text();
  const geojson = await (await page.request.get(`${origin}/datos/reportes.geojson`)).text();
  for (const secret of secrets) {
    expect(csv, `the CSV holds "${secret}"`).not.toContain(secret);
    expect(geojson, `the GeoJSON holds "${secret}"`).not.toContain(secret);
  }
  const [header, ...rows] = csv.replace(/^\uFEFF/, '').split(/\r?\n/);
  const identifying = /^(id|numero|name|nombre|tel|movil|msg|texto)$/;
  expect(header!.split(',').filter((column) => identifying.test(column))).toEqual([]);
  const features = (
    JSON.parse(geojson) as {
      features: Array<{
        id?: unknown;
        geometry: { coordinates: number[] } | null;
        properties: Record<string, unknown>;
      }>;
    }
  ).features;
  expect(
    features.filter((f) => f.id !== undefined || Object.keys(f.properties).some((k) => identifying.test(k))),
  ).toEqual([]);
  return {
    csv: rows.filter((line) => line.endsWith(`,${rounded.lat},${rounded.lng}`)).length,
    geojson: features.filter(
      (f) => f.geometry?.coordinates[0] === Number(rounded.lng) && f.geometry.coordinates[1] === Number(rounded.lat),
    ).length,
  };
}
