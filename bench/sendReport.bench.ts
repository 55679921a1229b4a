// Time from "Enviar" to "Reporte enviado!" on a slow 3G link, without attachment and with a large
// video, beside the raw transfer time of the same bytes over the same link.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Request } from '@playwright/test';
import { mp4Bytes } from '../server/testing/mediaFixtures.ts';
import { launchChromium, startBenchServer } from './benchServer.ts';
import type { Bench } from './table.ts';

/** Size of the video attachment, in bytes (URNALERTA_BENCH_VIDEO_MB overrides it for a quick run). */
const VIDEO_BYTES = Number(process.env['URNALERTA_BENCH_VIDEO_MB'] ?? 20) * 1024 * 1024;
/** Chromium DevTools' "Slow 3G": round trip in milliseconds and throughput in bytes per second. */
const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: (500 * 1024 * 0.8) / 8,
  uploadThroughput: (500 * 1024 * 0.8) / 8,
};
/** Longest wait for one send or one raw transfer, in milliseconds: 20 MB at slow 3G takes about seven minutes. */
const SEND_LIMIT_MS = 15 * 60_000;
/** A loopback sink: a blank page to post from, and a POST that is answered once its whole body is read. */
async function startSink(): Promise<{ url: string; close: () => Promise<void> }> {
  const sink = createServer((request, response) => {
    request.resume();
    request.on('end', () =>
      response
        .writeHead(200, { 'content-type': request.method === 'POST' ? 'text/plain' : 'text/html' })
        .end(request.method === 'POST' ? 'ok' : '<!doctype html><title>sink</title>'),
    );
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(sink.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve, reject) => sink.close((error) => (error ? reject(error) : resolve()))),
  };
}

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

/**
 * Milliseconds to post `bytes` bytes in one request over the same link, from a page of the sink's
 * own origin (the app's pages may connect only to the services).
 */
async function rawTransfer(page: Page, url: string, bytes: number): Promise<number> {
  await page.goto(url);
  await throttle(page);
  return page.evaluate(
    async ({ url, size, limit }) => {
      const start = performance.now();
      await fetch(url, { method: 'POST', body: new Uint8Array(size), signal: AbortSignal.timeout(limit) }).then(
        (response) => response.text(),
      );
      return performance.now() - start;
    },
    { url, size: bytes, limit: SEND_LIMIT_MS },
  );
}

/** Body bytes of the given requests, by their Content-Length (the browser counts no file body in its sizes). */
async function postedBytes(requests: Request[]): Promise<number> {
  const sizes = await Promise.all(
    requests.map(async (request) =>
      Number((await request.headerValue('content-length')) ?? (await request.sizes()).requestBodySize),
    ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

const bench: Bench = async () => {
  const server = await startBenchServer();
  const sink = await startSink();
  const browser = await launchChromium();
  try {
    const rows = [];
    for (const withVideo of [false, true]) {
      const context = await browser.newContext({
        geolocation: { latitude: 4.711, longitude: -74.0721 },
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      await openConfirm(page, server.origin);
      const posted: Request[] = [];
      if (withVideo) {
        await page.getByRole('button', { name: 'Subir Adjunto' }).click();
        const chooser = page.waitForEvent('filechooser');
        await page
          .getByRole('dialog', { name: 'Seleccionar Adjunto' })
          .getByRole('button', { name: 'Capturar Video' })
          .click();
        await (await chooser).setFiles({ name: 'bench.mp4', mimeType: 'video/mp4', buffer: mp4Bytes(VIDEO_BYTES) });
      }
      // What "Reporte enviado!" waits for: the intake and the upload; the history mirror runs beside them.
      page.on('requestfinished', (request) => {
        if (request.method() === 'POST' && request.url().includes('/2013/')) posted.push(request);
      });
      await throttle(page);
      const sendMs = await timeSend(page);
      const bodyBytes = await postedBytes(posted);
      const rawMs = await rawTransfer(await context.newPage(), sink.url, bodyBytes);
      rows.push({
        report: withVideo ? `video of ${(VIDEO_BYTES / 1024 / 1024).toFixed(0)} MB` : 'no attachment',
        'bytes posted': bodyBytes,
        'Enviar to "Reporte enviado!" (s)': (sendMs / 1000).toFixed(1),
        'raw transfer (s)': (rawMs / 1000).toFixed(1),
        'link alone (s)': ((SLOW_3G.latency + (bodyBytes / SLOW_3G.uploadThroughput) * 1000) / 1000).toFixed(1),
        ratio: (sendMs / rawMs).toFixed(2),
      });
      await context.close();
    }
    return [
      {
        title: 'Sending a report over slow 3G (127.0.0.1)',
        rows,
        note: 'Chromium network emulation: 2000 ms latency, 400 kbit/s each way. Raw: one fetch POST of as many body bytes as the intake and the upload posted (the history mirror runs beside them), to a loopback sink that reads them all. Link alone: one latency plus the bytes at the emulated upload rate.',
      },
    ];
  } finally {
    await browser.close();
    await sink.close();
    await server.close();
  }
};

export default bench;
