// Draws the app's PNG icons from its own picture, img/urna.svg, in Debian's Chromium.
// Run again after the picture changes: npx tsx scripts/icons.ts
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the install scripts
import { findChromium } from './chromium.mjs';

const IMG = resolve(import.meta.dirname, '../app/public/img');
/** The page's ground colour (tokens.css --ground), behind the picture. */
const GROUND = '#f4f1ee';
/** The share of the side that the picture takes: all but a margin, or the safe zone of a maskable icon. */
const ICONS = [
  { file: 'icon-192.png', size: 192, fill: 0.9 },
  { file: 'icon-512.png', size: 512, fill: 0.9 },
  // A launcher may cut a maskable icon to a circle of 80 % of its side: the picture stays inside it.
  { file: 'icon-maskable-512.png', size: 512, fill: 0.7 },
];

const svg = readFileSync(resolve(IMG, 'urna.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: (findChromium as () => string | undefined)() });
try {
  for (const { file, size, fill } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const side = Math.round(size * fill);
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${GROUND}">` +
        `<div style="width:${side}px;height:${side}px;display:grid;place-items:center">${svg.replace('<svg ', `<svg width="${side}" `)}</div></body>`,
    );
    await page.screenshot({ path: resolve(IMG, file), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
