import type { Page, Request } from '@playwright/test';

/** A blank 1x1 PNG: map tiles come from the network, which the tests do not reach. */
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** The default tile server's address. */
export const TILES = 'https://tile.openstreetmap.org/**';

/** Answers every tile blank; `onTile` sees each tile request first. */
export async function blankTiles(page: Page, onTile?: (request: Request) => Promise<void>): Promise<void> {
  await page.route(TILES, async (route) => {
    await onTile?.(route.request());
    await route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE });
  });
}

/** A feed document whose `informacion` holds these posts, each given as its fields. */
export function feedXml(posts: Array<Record<string, string>>): string {
  const body = posts
    .map(
      (fields) =>
        `<post>${Object.entries(fields)
          .map(([name, value]) => `<${name}>${value}</${name}>`)
          .join('')}</post>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><markers><informacion>${body}</informacion></markers>`;
}

/** Answers the feed at this path with a document the real portal never gives. */
export async function stubFeed(page: Page, path: RegExp, body: string, status = 200): Promise<void> {
  await page.route(path, (route) => route.fulfill({ status, contentType: 'text/xml; charset=utf-8', body }));
}
