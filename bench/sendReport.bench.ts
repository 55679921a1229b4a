// Time from "Enviar" to "Reporte enviado!" on a slow 3G link, without attachment and with a large
// video, beside the raw transfer time of the same bytes over the same link.
import type { Page } from '@playwright/test';
import { launchChromium, startBenchServer } from './benchServer.ts';
import type { Bench } from './table.ts';

/** Size of the video attachment, in bytes (URNALERTA_BENCH_VIDEO_MB overrides it for a quick run). */
const VIDEO_BYTES = Number(process.env['URNALERTA_BENCH_VIDEO_MB'] ?? 20) * 1024 * 1024;
/** Chromium DevTools' "Slow 3G": round trip in milliseconds and throughput in bytes per second. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1024 * 0.8) / 8, uploadThroughput: (500 * 1024 * 0.8) / 8 };
/** Longest wait for one send, in milliseconds: 20 MB at slow 3G takes about seven minutes. */
const SEND_LIMIT_MS = 30 * 60_000;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
}

async function openConfirm(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/app/index.html`);
  await page.getByRole('button', { name: 'Acepto' }).click();
  await page.getByPlaceholder('Escriba su mensaje aqui...').fill('medicion de envio');
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  await page.getByRole('combobox', { name: 'Departamento' }).selectOption({ label: 'ANTIOQUIA' });
  await page.getByRole('combobox', { name: 'Ciudad' }).locator('option').nth(1).waitFor({ state: 'attached' });
  await page.getByRole('combobox', { name: 'Ciudad' }).selectOption({ index: 1 });
}

/** Milliseconds from "Enviar" to "Reporte enviado!". */
async function timeSend(page: Page): Promise<number> {
  page.on('dialog', (plain) => void plain.accept());
  const start = performance.now();
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.getByRole('dialog', { name: 'Reporte' }).waitFor({ timeout: SEND_LIMIT_MS });
  return performance.now() - start;
}

/** Milliseconds to post `bytes` bytes in one request from the page, over the same link. */
async function rawTransfer(page: Page, origin: string, bytes: number): Promise<number> {
  return page.evaluate(
    async ({ url, size }) => {
      const start = performance.now();
      await fetch(url, { method: 'POST', body: new Uint8Array(size) }).then((response) => response.text());
      return performance.now() - start;
    },
    { url: `${origin}/2013/postapp2.php?solicitud=bench-raw`, size: bytes },
  );
}

const bench: Bench = async () => {
  const server = await startBenchServer();
  const browser = await launchChromium();
  try {
    const rows = [];
    for (const withVideo of [false, true]) {
      const context = await browser.newContext({ geolocation: { latitude: 4.711, longitude: -74.0721 }, permissions: ['geolocation'] });
      const page = await context.newPage();
      await openConfirm(page, server.origin);
      let bodyBytes = 0;
      if (withVideo) {
        await page.getByRole('button', { name: 'Subir Adjunto' }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('dialog', { name: 'Seleccionar Adjunto' }).getByRole('button', { name: 'Capturar Video' }).click();
        await (await chooser).setFiles({ name: 'bench.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(VIDEO_BYTES, 7) });
      }
      page.on('request', (request) => (bodyBytes += request.postDataBuffer()?.length ?? 0));
      await throttle(page);
      const sendMs = await timeSend(page);
      const rawMs = await rawTransfer(page, server.origin, bodyBytes);
      rows.push({
        report: withVideo ? `video of ${(VIDEO_BYTES / 1024 / 1024).toFixed(0)} MB` : 'no attachment',
        'bytes posted': bodyBytes,
        'Enviar to "Reporte enviado!" (s)': (sendMs / 1000).toFixed(1),
        'raw transfer (s)': (rawMs / 1000).toFixed(1),
        ratio: (sendMs / rawMs).toFixed(2),
      });
      await context.close();
    }
    return [
      {
        title: 'Sending a report over slow 3G (127.0.0.1)',
        rows,
        note: 'Chromium network emulation: 2000 ms latency, 400 kbit/s each way. Raw: one fetch POST of as many bytes as the sending posted, to the portal path.',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
};

export default bench;
