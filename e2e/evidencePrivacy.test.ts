/*
 * Sends a photo and a video that carry a position and camera data, and checks that neither the
 * bytes handed to the upload nor the stored file still hold them. One function drives the screens
 * and returns the sent bytes with the report number, and that number leads to the stored
 * attachment. The ExifTool process and the work folder are shared by both tests and released after
 * the last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { ExifTool } from 'exiftool-vendored';
import {
  DEVICE,
  IDENTIFYING_TAGS,
  MOVIE_TAGS,
  PHOTO_TAGS,
  TINY_JPEG,
  tagsOf,
  tinyMp4,
  withTags,
} from '../server/testing/mediaFixtures.ts';
import { storedAttachments } from './portalRecord.ts';
import { acceptTerms, choosePlace, dialog } from './support.ts';

const INTAKE = /\/2013\/postapp2\.php\?solicitud=report-add$/;

test.use({ geolocation: { latitude: 4.711, longitude: -74.0721 }, permissions: ['geolocation'] });

let exiftool: ExifTool;
let workDir: string;
test.beforeAll(() => {
  exiftool = new ExifTool({ maxProcs: 1 });
  workDir = mkdtempSync(join(tmpdir(), 'urnalerta-evidence-'));
});
test.afterAll(async () => {
  await exiftool.end();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Keeps a copy of the file that the page hands to the upload, as the browser gives no test the
 * body of a form that holds a file.
 */
function keepUploadedFile(): void {
  // This function is serialised and run inside the page, so it can use nothing from this module's
  // scope.
  type Send = (this: XMLHttpRequest, body?: XMLHttpRequestBodyInit | null) => void;
  // The browser's own send is kept before it is replaced; the replacement calls it with the same
  // request, so the upload goes on as usual.
  const send = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'send')!.value as Send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: XMLHttpRequestBodyInit | null) {
    const file = body instanceof FormData ? [...body.values()].find((value) => value instanceof Blob) : undefined;
    if (file)
      (window as unknown as { uploaded: Promise<number[]> }).uploaded = file
        .arrayBuffer()
        .then((bytes) => [...new Uint8Array(bytes)]);
    send.call(this, body);
  };
}

async function sendWith(
  page: Page,
  choice: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<{ sent: Buffer; number: number }> {
  // Init scripts run only in documents opened afterwards, so this comes before the first
  // navigation.
  await page.addInitScript(keepUploadedFile);
  await acceptTerms(page);
  await page.getByPlaceholder('Escriba su mensaje aqui...').fill('compraban votos en la mesa 4');
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  await expect(page.locator('#lat1')).toHaveValue(/./);
  await page.getByRole('button', { name: 'Subir Adjunto' }).click();
  const chooser = page.waitForEvent('filechooser');
  await dialog(page, 'Seleccionar Adjunto').getByRole('button', { name: choice }).click();
  await (await chooser).setFiles(file);
  await expect(page.locator('#previewName')).toHaveText(file.name);
  await choosePlace(page);
  const intake = page.waitForRequest(INTAKE);
  const message = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Enviar' }).click();
  expect((await message).message()).toBe('Su adjunto fue enviado exitosamente!');
  // The native message blocks the page until it is accepted, so the app's own dialog can only be
  // checked after this.
  await (await message).accept();
  const number = Number(await (await (await intake).response())!.text());
  await expect(dialog(page, 'Reporte')).toContainText('Reporte enviado!');
  // The copy lives on this document's window and has to be read before the page moves on.
  const sent = Buffer.from(await page.evaluate(() => (window as unknown as { uploaded: Promise<number[]> }).uploaded));
  return { sent, number };
}

test.describe('Evidence leaves the phone without the position where it was taken', () => {
  for (const [what, choice, name, mimeType, bytes, tags, orientation] of [
    ['a camera photo', 'Capturar Foto', 'IMG_0001.jpg', 'image/jpeg', TINY_JPEG, PHOTO_TAGS, 6],
    ['a camera video', 'Capturar Video', 'VID_0001.mp4', 'video/mp4', tinyMp4(), MOVIE_TAGS, undefined],
  ] as const) {
    test(`${what} carrying its position and camera is sent and stored without them`, async ({ page }) => {
      const taken = await withTags(exiftool, workDir, name, bytes, tags);
      // Proves that the prepared file does hold the device text; without it, finding none later
      // would mean nothing.
      expect(taken.includes(DEVICE)).toBe(true);
      const { sent, number } = await sendWith(page, choice, { name, mimeType, buffer: taken });
      const [stored] = await storedAttachments(number);
      // The client's file name is not kept either: only the generated one.
      expect(stored).toMatchObject({ mediaType: mimeType });
      expect(stored!.attachmentName).not.toContain(name.split('.')[0]!);
      for (const [where, file] of [
        ['sent', sent],
        ['stored', stored!.bytes],
      ] as const) {
        // Searching the raw bytes also finds the text where ExifTool would list no tag for it.
        expect(file.includes(DEVICE), where).toBe(false);
        const read = await tagsOf(exiftool, workDir, `${where}-${name}`, file);
        for (const tag of IDENTIFYING_TAGS) expect(read[tag], `${where} ${tag}`).toBeUndefined();
        // The photo must keep its orientation of 6, so cleaning may not simply drop every tag; the
        // video has none.
        expect(read['Orientation'], where).toBe(orientation);
      }
    });
  }
});
