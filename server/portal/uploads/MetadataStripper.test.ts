import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExifTool, type WriteTags } from 'exiftool-vendored';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { openStorage } from '../../openStorage.ts';
import { SERVER_LOG } from '../../serverLog.ts';
import type { Storage } from '../../storage/storage.ts';
import { readServerSettings } from '../../settings.ts';
import {
  DEVICE,
  IDENTIFYING_TAGS,
  MOVIE_TAGS,
  PHOTO_TAGS,
  POSITION,
  TINY_JPEG,
  TINY_PNG,
  tagsOf,
  tinyMp4,
  withTags,
} from '../../testing/mediaFixtures.ts';
import { FORM_HEADERS, formBody, multipartBody, reportFields } from '../../testing/testApp.ts';
import { MetadataStripper } from './MetadataStripper.ts';
import { portalPaths } from '../../model/portalPaths.ts';

let exiftool: ExifTool;
let workDir: string;
beforeAll(() => {
  exiftool = new ExifTool({ maxProcs: 1 });
  workDir = mkdtempSync(join(tmpdir(), 'urnalerta-fixtures-'));
});
afterAll(async () => {
  await exiftool.end();
  rmSync(workDir, { recursive: true, force: true });
});

let app: FastifyInstance;
let dataDir: string;
let storage: Storage;
let log: string[];
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-strip-'));
  log = [];
  const settings = readServerSettings(['--data-dir', dataDir], {});
  storage = await openStorage(settings);
  app = await buildApp({
    settings,
    storage,
    logger: { ...SERVER_LOG, stream: { write: (line: string) => void log.push(line) } },
  });
});
afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function upload(fileName: string, content: Buffer): Promise<{ answer: string; number: number }> {
  const number = Number(
    (
      await app.inject({
        method: 'POST',
        url: '/2013/postapp2.php?solicitud=report-add',
        headers: FORM_HEADERS,
        payload: formBody(reportFields()),
      })
    ).body,
  );
  const { payload, headers } = multipartBody(`${number}-${fileName}`, content);
  return { answer: (await app.inject({ method: 'POST', url: '/2013/postapp2.php', headers, payload })).body, number };
}

/** Every stored attachment, as the store records it. */
async function storedAttachments(): Promise<Array<{ stored_name: string; size: number }>> {
  const { reports, review } = storage.portal!;
  const rows = [];
  for (let id = 1, count = await reports.count(); id <= count; id++)
    for (const { storedName, size } of await review.attachments(id)) rows.push({ stored_name: storedName, size });
  return rows;
}

describe('metadata of a stored attachment', () => {
  it.each([
    ['a camera photo', 'IMG_1.jpg', TINY_JPEG, PHOTO_TAGS, 6],
    ['a phone video', 'VID_1.mp4', tinyMp4(), MOVIE_TAGS, undefined],
    [
      'a PNG screenshot',
      'pantalla.png',
      TINY_PNG,
      {
        GPSLatitude: POSITION.latitude,
        GPSLongitude: POSITION.longitude,
        Make: DEVICE,
        'PNG:Author': 'Ana',
      } as WriteTags,
      undefined,
    ],
  ])(
    '%s is stored without its position or device, its orientation kept',
    async (_case, name, bytes, tags, orientation) => {
      const sent = await withTags(exiftool, workDir, name, bytes, tags);
      const before = await tagsOf(exiftool, workDir, `sent-${name}`, sent);
      expect(before['GPSLatitude'] ?? before['GPSCoordinates']).toBeDefined();
      expect(sent.includes(DEVICE)).toBe(true);

      expect((await upload(name, sent)).answer).toBe('yes');
      const [attachment] = await storedAttachments();
      const path = join(portalPaths(dataDir).uploads, attachment!.stored_name);
      const kept = readFileSync(path);
      const after = await tagsOf(exiftool, workDir, `kept-${name}`, kept);
      for (const tag of IDENTIFYING_TAGS) expect(after[tag], tag).toBeUndefined();
      expect(kept.includes(DEVICE)).toBe(false);
      expect(after['Orientation']).toBe(orientation);
      expect(attachment!.size).toBe(statSync(path).size);
      expect(readdirSync(portalPaths(dataDir).uploads)).toEqual([attachment!.stored_name, 'incoming']);
      expect(readdirSync(portalPaths(dataDir).incoming)).toEqual([]);
    },
  );

  it('stores a picture without metadata byte for byte', async () => {
    expect((await upload('plain.png', TINY_PNG)).answer).toBe('yes');
    expect(
      readFileSync(join(portalPaths(dataDir).uploads, (await storedAttachments())[0]!.stored_name)).equals(TINY_PNG),
    ).toBe(true);
  });

  it('refuses a file whose metadata cannot be removed and keeps nothing of it', async () => {
    // A JPEG head, a position, then no image: exiftool cannot rewrite it. The portal refuses such a
    // file by its structure before it is stripped, so the stripper is asked directly.
    const broken = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
      Buffer.from('JFIF\0 GPS 4.5981 -74.0760 Ana'),
      Buffer.alloc(500, 0x55),
    ]);
    const path = join(workDir, 'broken.jpg');
    writeFileSync(path, broken);
    const stripper = new MetadataStripper();
    try {
      const refusal = await stripper
        .strip(path, { type: 'image/jpeg', extension: '.jpg' })
        .catch((error: unknown) => error);
      expect(refusal).toMatchObject({ code: 'METADATA_KEPT' });
      for (const secret of ['Ana', '4.5981', workDir]) expect(JSON.stringify(refusal)).not.toContain(secret);
      expect(readdirSync(workDir).filter((name) => name.startsWith('broken'))).toEqual([]);
    } finally {
      await stripper.close();
    }
  });
});

it('refuses a file rather than queue it behind more than its limit of waiting files', async () => {
  const stripper = new MetadataStripper({ maxWaiting: 1 });
  const paths = ['first.jpg', 'second.jpg'].map((name) => {
    writeFileSync(join(workDir, name), TINY_JPEG);
    return join(workDir, name);
  });
  try {
    const [first, second] = await Promise.allSettled(
      paths.map((path) => stripper.strip(path, { type: 'image/jpeg', extension: '.jpg' })),
    );
    expect(first).toEqual({ status: 'fulfilled', value: TINY_JPEG.length });
    expect(second).toMatchObject({ status: 'rejected', reason: { code: 'METADATA_KEPT' } });
    expect(readdirSync(workDir)).toContain('first.jpg');
    expect(readdirSync(workDir)).not.toContain('second.jpg');
    // Once the first is done, the next file is taken again.
    writeFileSync(paths[1]!, TINY_JPEG);
    expect(await stripper.strip(paths[1]!, { type: 'image/jpeg', extension: '.jpg' })).toBe(TINY_JPEG.length);
  } finally {
    await stripper.close();
  }
});
