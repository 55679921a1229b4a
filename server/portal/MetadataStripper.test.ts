/*
 * Sends real files through the whole app and looks at what ends up on disk, in the database and in
 * the log. Exiftool writes identifying tags into tiny fixtures and later reads the stored copies,
 * so the checks do not rest on the server's own view of a file. Each test gets an app with a new
 * data directory, while the exiftool process and the fixtures' directory are shared. The last test
 * drives the stripper directly to reach its limit of waiting files.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ExifTool, type WriteTags } from 'exiftool-vendored';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { SERVER_LOG } from '../serverLog.ts';
import { readServerSettings } from '../settings.ts';
import { FORM_HEADERS, TINY_JPEG, formBody, multipartBody, reportFields } from '../testing/testApp.ts';
import { MetadataStripper } from './MetadataStripper.ts';
import { portalPaths } from './portalPaths.ts';

/** Bogotá's Plaza de Bolívar: a position that must not reach the portal's store. */
const LATITUDE = 4.5981;
const LONGITUDE = -74.0760;
const DEVICE = 'PhoneCo';

/**
 * Big-endian, the byte order of the numbers in an MP4 file.
 */
const u32 = (value: number): Buffer => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
};
/**
 * The size field counts its own 4 bytes and the 4 of the type, so a body of 2000 bytes makes a box
 * of size 2008.
 */
const box = (type: string, ...children: Buffer[]): Buffer => {
  const body = Buffer.concat(children);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
/** The smallest movie exiftool takes: a file type, a movie header and some media data. */
const MOVIE_HEADER = box('mvhd', Buffer.alloc(4), Buffer.alloc(8), u32(1000), u32(0), u32(0x00010000), Buffer.from([1, 0]), Buffer.alloc(10),
  Buffer.from([0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x40, 0, 0, 0]), Buffer.alloc(24), u32(2));
const TINY_MP4 = Buffer.concat([box('ftyp', Buffer.from('isom'), u32(512), Buffer.from('isommp41')), box('moov', MOVIE_HEADER), box('mdat', Buffer.alloc(2000, 7))]);
/** A 1 by 1 PNG without metadata. */
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');

let exiftool: ExifTool;
let workDir: string;
beforeAll(() => {
  // A process of the tests' own, apart from the app's; one is enough, as the fixtures are made one
  // at a time.
  exiftool = new ExifTool({ maxProcs: 1 });
  workDir = mkdtempSync(join(tmpdir(), 'urnalerta-fixtures-'));
});
afterAll(async () => {
  // Exiftool ends first, so that it is no longer using the directory when that is removed.
  await exiftool.end();
  rmSync(workDir, { recursive: true, force: true });
});

/** The file with the given tags written into it by exiftool, as a phone's camera would write them. */
async function withTags(name: string, bytes: Buffer, tags: WriteTags): Promise<Buffer> {
  const path = join(workDir, name);
  writeFileSync(path, bytes);
  // Without this argument exiftool would leave a backup of the untagged file beside the new one.
  await exiftool.write(path, tags, { writeArgs: ['-overwrite_original'] });
  return readFileSync(path);
}

/** The tags that exiftool reads from these bytes, by name without group. */
async function tagsOf(name: string, bytes: Buffer): Promise<Record<string, unknown>> {
  const path = join(workDir, `read-${name}`);
  writeFileSync(path, bytes);
  // With -n the values come as numbers, so an orientation reads as 6 and not as a phrase.
  return (await exiftool.read(path, { readArgs: ['-n'] })) as unknown as Record<string, unknown>;
}

/**
 * Names as exiftool reports them, covering the tags that the three fixtures set; a tag added to a
 * fixture belongs here too.
 */
const IDENTIFYING = ['GPSLatitude', 'GPSLongitude', 'GPSPosition', 'GPSCoordinates', 'Make', 'Model', 'Creator', 'Comment', 'Artist', 'Author'];

let app: FastifyInstance;
let dataDir: string;
let log: string[];
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-strip-'));
  log = [];
  // The app keeps its usual log settings but writes to an array, so a test can search what was
  // logged.
  app = await buildApp({ settings: readServerSettings(['--data-dir', dataDir], {}), logger: { ...SERVER_LOG, stream: { write: (line: string) => void log.push(line) } } });
});
afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function upload(fileName: string, content: Buffer): Promise<{ answer: string; number: number }> {
  // The report has to exist first: its number is the body of the answer, and the file name sent
  // next starts with that number.
  const number = Number((await app.inject({ method: 'POST', url: '/2013/postapp2.php?solicitud=report-add', headers: FORM_HEADERS, payload: formBody(reportFields()) })).body);
  const { payload, headers } = multipartBody(`${number}-${fileName}`, content);
  return { answer: (await app.inject({ method: 'POST', url: '/2013/postapp2.php', headers, payload })).body, number };
}

function storedAttachments(): Array<{ stored_name: string; size: number }> {
  // A second, read-only connection beside the one of the running app; it is closed even when the
  // query throws.
  const db = new Database(portalPaths(dataDir).database, { readonly: true });
  try {
    return db.prepare('SELECT stored_name, size FROM attachment').all() as Array<{ stored_name: string; size: number }>;
  } finally {
    db.close();
  }
}

describe('metadata of a stored attachment', () => {
  // The fixtures are functions because this table is evaluated while the tests are collected,
  // before `beforeAll` has started exiftool.
  it.each([
    ['a camera photo', 'IMG_1.jpg', () => withTags('gps.jpg', TINY_JPEG, { GPSLatitude: LATITUDE, GPSLongitude: LONGITUDE, Make: DEVICE, Model: 'P1', 'Orientation#': 6, 'XMP:Creator': 'Ana', Comment: 'Ana' } as WriteTags), 6],
    ['a phone video', 'VID_1.mp4', () => withTags('gps.mp4', TINY_MP4, { 'Keys:GPSCoordinates': `${LATITUDE} ${LONGITUDE}`, 'UserData:GPSCoordinates': `${LATITUDE} ${LONGITUDE}`, 'Keys:Make': DEVICE, 'UserData:Make': DEVICE, 'Keys:Model': 'P1' } as WriteTags), undefined],
    ['a PNG screenshot', 'pantalla.png', () => withTags('gps.png', TINY_PNG, { GPSLatitude: LATITUDE, GPSLongitude: LONGITUDE, Make: DEVICE, 'PNG:Author': 'Ana' } as WriteTags), undefined],
  ])('%s is stored without its position or device, its orientation kept', async (_case, name, fixture, orientation) => {
    const sent = await fixture();
    const before = await tagsOf(`sent-${name}`, sent);
    // Proves that the tags really went into the fixture; otherwise their absence afterwards would
    // show nothing.
    expect(before['GPSLatitude'] ?? before['GPSCoordinates']).toBeDefined();
    expect(sent.includes(DEVICE)).toBe(true);

    expect((await upload(name, sent)).answer).toBe('yes');
    const [attachment] = storedAttachments();
    const path = join(portalPaths(dataDir).uploads, attachment!.stored_name);
    const kept = readFileSync(path);
    const after = await tagsOf(`kept-${name}`, kept);
    for (const tag of IDENTIFYING) expect(after[tag], tag).toBeUndefined();
    // Searches the raw bytes as well, since a leftover copy of the device's name might not show up
    // as a tag.
    expect(kept.includes(DEVICE)).toBe(false);
    // The photo keeps its 6, without which it would be shown turned; the other two never had an
    // orientation and must not gain one.
    expect(after['Orientation']).toBe(orientation);
    // The recorded size has to be that of the file after the removal, not of the bytes that were
    // sent.
    expect(attachment!.size).toBe(statSync(path).size);
    // Exactly one file beside the incoming folder, and nothing in that folder: neither the
    // original nor a temporary copy stays behind.
    expect(readdirSync(portalPaths(dataDir).uploads)).toEqual([attachment!.stored_name, 'incoming']);
    expect(readdirSync(portalPaths(dataDir).incoming)).toEqual([]);
  });

  it('stores a picture without metadata byte for byte', async () => {
    // With nothing to remove, even a harmless rewrite of the picture would fail this comparison.
    expect((await upload('plain.png', TINY_PNG)).answer).toBe('yes');
    expect(readFileSync(join(portalPaths(dataDir).uploads, storedAttachments()[0]!.stored_name)).equals(TINY_PNG)).toBe(true);
  });

  it('refuses a file whose metadata cannot be removed, keeps nothing of it and logs why without the file name', async () => {
    // A JPEG head, a position, then no image: exiftool cannot rewrite it.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 GPS 4.5981 -74.0760 Ana'), Buffer.alloc(500, 0x55)]);
    // The name carries a person's name on purpose, so that the log can be searched for it below.
    expect((await upload('Ana_Perez.jpg', broken)).answer).toBe('no');
    expect(storedAttachments()).toEqual([]);
    expect(readdirSync(portalPaths(dataDir).uploads)).toEqual(['incoming']);
    expect(readdirSync(portalPaths(dataDir).incoming)).toEqual([]);
    const lines = log.join('');
    expect(lines).toContain('"refusal":"METADATA_KEPT"');
    // One text from the file's name and content, one from its content alone and the server's own
    // path: none may reach the log, even inside an error message.
    for (const secret of ['Ana', '4.5981', dataDir]) expect(lines).not.toContain(secret);
  });
});

it('refuses a file rather than queue it behind more than its limit of waiting files', async () => {
  // Room for a single file, so two calls made together are enough to go over the limit.
  const stripper = new MetadataStripper({ maxWaiting: 1 });
  const paths = ['first.jpg', 'second.jpg'].map((name) => {
    writeFileSync(join(workDir, name), TINY_JPEG);
    return join(workDir, name);
  });
  try {
    // Both calls start before either is awaited, and `allSettled` keeps the refusal of the second
    // from hiding the result of the first.
    const [first, second] = await Promise.allSettled(paths.map((path) => stripper.strip(path, { type: 'image/jpeg', extension: '.jpg' })));
    // The call resolves with the file's size in bytes afterwards, here unchanged because the
    // picture has no metadata to lose.
    expect(first).toEqual({ status: 'fulfilled', value: TINY_JPEG.length });
    expect(second).toMatchObject({ status: 'rejected', reason: { code: 'METADATA_KEPT' } });
    expect(readdirSync(workDir)).toContain('first.jpg');
    // A refused file is deleted too, so the test has to write it again before its next try.
    expect(readdirSync(workDir)).not.toContain('second.jpg');
    // Once the first is done, the next file is taken again.
    writeFileSync(paths[1]!, TINY_JPEG);
    expect(await stripper.strip(paths[1]!, { type: 'image/jpeg', extension: '.jpg' })).toBe(TINY_JPEG.length);
  } finally {
    // Runs even after a failed expectation, so the stripper does not outlive its test.
    await stripper.close();
  }
});
