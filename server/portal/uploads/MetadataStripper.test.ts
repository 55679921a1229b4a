/*
 * Checks that stored uploads lose the data that identifies their sender, and that a file which
 * cannot be stripped is refused with nothing left on disk. Some tests post files through the whole
 * app and inspect the upload folders and the log. Others call the stripper directly, where limits,
 * time and broken tools can be set. Both kinds build tagged files in one work folder shared by the
 * whole run, while the app, its data folder and its log are new for each test. The tests run real
 * exiftool, ffmpeg and ffprobe processes.
 */
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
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
  REMUXED_VIDEOS,
  TINY_JPEG,
  TINY_PNG,
  VIDEO_SECRETS,
  probe,
  slowMp4,
  tagsOf,
  taggedVideo,
  tinyMp4,
  withTags,
} from '../../testing/mediaFixtures.ts';
import { detectMedia } from './detectMedia.ts';
import { isWellFormedMedia } from './wellFormedMedia.ts';
import { FORM_HEADERS, formBody, multipartBody, reportFields } from '../../testing/testApp.ts';
import { MetadataStripper } from './MetadataStripper.ts';
import { portalPaths } from '../../model/portalPaths.ts';

let exiftool: ExifTool;
let workDir: string;
beforeAll(() => {
  exiftool = new ExifTool({ maxProcs: 1 });
  // Files from earlier tests may still be here, so tests look for their own names or prefixes
  // instead of expecting an empty folder. A new test needs a prefix that no other test leaves
  // behind.
  workDir = mkdtempSync(join(tmpdir(), 'urnalerta-fixtures-'));
});
afterAll(async () => {
  // Ends the exiftool process before its work folder is removed.
  await exiftool.end();
  rmSync(workDir, { recursive: true, force: true });
});

let app: FastifyInstance;
let dataDir: string;
let storage: Storage;
let log: string[];
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-strip-'));
  // The logger's write function reads this variable on each call, so lines go to whichever array
  // it holds at that moment.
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
  // The app is closed before its data folder goes, so that it does not lose its files while still
  // running. A test that replaces the app must assign the new one here for it to be closed.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function upload(fileName: string, content: Buffer): Promise<{ answer: string; number: number }> {
  // An attachment belongs to a report, so one is created first. The answer's body is the report's
  // number, which the file name then carries as a prefix: report 1 and plain.png give 1-plain.png.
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
  // Walks the report ids from 1 to the count, which relies on ids without gaps, as in a fresh data
  // folder where nothing is deleted.
  for (let id = 1, count = await reports.count(); id <= count; id++)
    for (const { storedName, size } of await review.attachments(id)) rows.push({ stored_name: storedName, size });
  return rows;
}

describe('metadata of a stored attachment', () => {
  // The last column is the orientation expected afterwards: the photo keeps its 6, while the video
  // and the PNG have none to keep.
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
      // Proves that the position and device were in the sent file, since their absence later would
      // otherwise show nothing. A photo reports its position under the first tag, a video may do
      // so under the second.
      expect(before['GPSLatitude'] ?? before['GPSCoordinates']).toBeDefined();
      expect(sent.includes(DEVICE)).toBe(true);

      expect((await upload(name, sent)).answer).toBe('yes');
      const [attachment] = await storedAttachments();
      const path = join(portalPaths(dataDir).uploads, attachment!.stored_name);
      const kept = readFileSync(path);
      const after = await tagsOf(exiftool, workDir, `kept-${name}`, kept);
      for (const tag of IDENTIFYING_TAGS) expect(after[tag], tag).toBeUndefined();
      // Searches the raw bytes as well, which finds the device name even where exiftool reports no
      // tag for it.
      expect(kept.includes(DEVICE)).toBe(false);
      expect(after['Orientation']).toBe(orientation);
      // The recorded size must be that of the rewritten file, not of the one sent.
      expect(attachment!.size).toBe(statSync(path).size);
      expect(readdirSync(portalPaths(dataDir).uploads)).toEqual([attachment!.stored_name, 'incoming']);
      // No upload or half-written copy may stay behind in the incoming folder once the answer is
      // given.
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
      // The catch turns a rejection into a value to inspect. Had the strip succeeded, the value
      // would be a number and the match on the code would fail.
      const refusal = await stripper
        .strip(path, { type: 'image/jpeg', extension: '.jpg' })
        .catch((error: unknown) => error);
      expect(refusal).toMatchObject({ code: 'METADATA_KEPT' });
      for (const secret of ['Ana', '4.5981', workDir]) expect(JSON.stringify(refusal)).not.toContain(secret);
      // The prefix also catches copies made beside the file under a longer name.
      expect(readdirSync(workDir).filter((name) => name.startsWith('broken'))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the stripper is not left open behind the following
      // tests.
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
    // Both calls are made before either can settle, so the second file finds the single place
    // taken. Waiting for all to settle keeps the second's rejection from hiding the first's
    // result.
    const [first, second] = await Promise.allSettled(
      paths.map((path) => stripper.strip(path, { type: 'image/jpeg', extension: '.jpg' })),
    );
    // The strip resolves to the size of the file it leaves, which for a picture without metadata
    // is the original length.
    expect(first).toEqual({ status: 'fulfilled', value: TINY_JPEG.length });
    expect(second).toMatchObject({ status: 'rejected', reason: { code: 'METADATA_KEPT' } });
    // A stripped file stays at its path, while a refused one is removed by the stripper itself.
    expect(readdirSync(workDir)).toContain('first.jpg');
    expect(readdirSync(workDir)).not.toContain('second.jpg');
    // Once the first is done, the next file is taken again.
    writeFileSync(paths[1]!, TINY_JPEG);
    // The refusal deleted the second file, so it had to be written again before this attempt.
    expect(await stripper.strip(paths[1]!, { type: 'image/jpeg', extension: '.jpg' })).toBe(TINY_JPEG.length);
  } finally {
    await stripper.close();
  }
});

/** A copy of the bytes at a new path under the work folder, as an upload leaves its file. */
function placed(name: string, bytes: Buffer): string {
  // The stripper rewrites or removes the file it is given, so each call needs a file of its own.
  const path = join(workDir, name);
  writeFileSync(path, bytes);
  return path;
}
const JPEG_TYPE = { type: 'image/jpeg', extension: '.jpg' };
const MP4_TYPE = { type: 'video/mp4', extension: '.mp4' };
/** A time limit far under what the slow MP4 takes (some 20 s) and far over a photo's few milliseconds. */
const SHORT_LIMIT_MS = 2_000;

describe('the time limit and the share of each address', () => {
  it(
    'refuses a file slower than the limit, removes it and its half-written copy, and strips the next one',
    { timeout: 20_000 },
    async () => {
      // A single process makes the order certain: the second file has to wait until the slow one
      // is stopped.
      const stripper = new MetadataStripper({ processes: 1, timeoutMs: SHORT_LIMIT_MS });
      try {
        const slow = placed('slow.mp4', slowMp4());
        const late = stripper.strip(slow, MP4_TYPE, '198.51.100.7');
        // A file queued behind it whose connection is cut meanwhile is dropped at its turn, not rewritten.
        const cut = stripper
          .strip(placed('cut.jpg', TINY_JPEG), JPEG_TYPE, '198.51.100.7', () => true)
          .catch((error: unknown) => error);
        const refusal = await late.catch((error: unknown) => error);
        expect(await cut).toMatchObject({ code: 'UPLOAD_ABORTED' });
        expect(readdirSync(workDir)).not.toContain('cut.jpg');
        expect(refusal).toMatchObject({
          code: 'STRIP_TIMEOUT',
          detail: { type: 'video/mp4', limitMs: SHORT_LIMIT_MS },
        });
        expect(JSON.stringify(refusal)).not.toContain('198.51.100.7');
        // Covers slow.mp4 and any partial copy whose name begins the same way.
        expect(readdirSync(workDir).filter((name) => name.startsWith('slow'))).toEqual([]);
        // exiftool itself was killed, not a wrapper that would leave it rewriting the file for 20 s.
        for (let tries = 0; openersOf(join(workDir, 'slow')).length > 0 && tries < 100; tries++) await sleep(20);
        expect(openersOf(join(workDir, 'slow'))).toEqual([]);
        // The one process was killed with the file: the next file gets a new one, not a wait behind it.
        const photo = placed('after.jpg', await withTags(exiftool, workDir, 'tagged.jpg', TINY_JPEG, PHOTO_TAGS));
        await stripper.strip(photo, JPEG_TYPE, '198.51.100.7');
        // Shows that the file was really rewritten by the new process, as it carried the device
        // name when it was placed.
        expect(readFileSync(photo).includes(DEVICE)).toBe(false);
      } finally {
        await stripper.close();
      }
    },
  );

  it("strips another address's photos while one address's slow files hold a process", async () => {
    // Two processes are the least that can show the sharing: one is held by the slow address while
    // the other serves the photos.
    const stripper = new MetadataStripper({ processes: 2, timeoutMs: SHORT_LIMIT_MS });
    const settled: string[] = [];
    try {
      // Both processes started first: a start is not part of a file's time, but would make the photos wait here.
      await Promise.all(
        ['192.0.2.1', '192.0.2.2'].map((client, i) =>
          stripper.strip(placed(`warm-${i}.jpg`, TINY_JPEG), JPEG_TYPE, client),
        ),
      );
      // Both outcomes are recorded as text, so a slow file that was stored after all would appear
      // in the list and fail the comparison. The two files take turns, each with its own limit, so
      // the second ends about 4 s after the start.
      const slow = [1, 2].map((i) =>
        stripper.strip(placed(`slow-${i}.mp4`, slowMp4()), MP4_TYPE, '198.51.100.7').then(
          () => settled.push(`slow ${i} stored`),
          (error: { code: string }) => settled.push(`slow ${i} ${error.code}`),
        ),
      );
      // There is no rejection handler here: a refused photo makes the Promise.all below reject and
      // fails the test.
      const photos = [1, 2, 3].map((i) =>
        stripper
          .strip(placed(`photo-${i}.jpg`, TINY_JPEG), JPEG_TYPE, '203.0.113.9')
          .then(() => settled.push(`photo ${i}`)),
      );
      await Promise.all([...slow, ...photos]);
      // With one process for all, or one queue, the photos would wait behind both slow files.
      // The photos' own order is not promised: each ends with steps of its own after its turn.
      expect(settled.slice(0, 3).sort()).toEqual(['photo 1', 'photo 2', 'photo 3']);
      expect(settled.slice(3)).toEqual(['slow 1 STRIP_TIMEOUT', 'slow 2 STRIP_TIMEOUT']);
      expect(readdirSync(workDir).filter((name) => name.startsWith('slow'))).toEqual([]);
    } finally {
      await stripper.close();
    }
  }, 20_000);
});

describe('videos that exiftool cannot write', () => {
  it.each(REMUXED_VIDEOS)(
    'a $format video is rewritten without its tags, chapters or attachments and still plays',
    async ({ format, type, extension }) => {
      // The tagged video is both returned as bytes and left in the work folder, where ffprobe
      // reads it next.
      const sent = taggedVideo('ffmpeg', join(workDir, `sent${extension}`), format);
      const before = probe('ffprobe', join(workDir, `sent${extension}`));
      expect(before.tags.join(' ')).toContain('Ana Perez');
      // Each container holds what its tags can: an AVI has no place for a position.
      for (const secret of format === 'avi' ? VIDEO_SECRETS.slice(0, 3) : VIDEO_SECRETS)
        expect(sent.includes(secret), secret).toBe(true);

      expect((await upload(`VID_1${extension}`, sent)).answer).toBe('yes');
      const [attachment] = await storedAttachments();
      const path = join(portalPaths(dataDir).uploads, attachment!.stored_name);
      const kept = readFileSync(path);
      // All secrets are searched for here, even for AVI, as none may appear in the result
      // whichever the container.
      for (const secret of VIDEO_SECRETS) expect(kept.includes(secret), secret).toBe(false);
      const after = probe('ffprobe', path);
      // The streams must be exactly one video and one audio, so an attachment kept as a further
      // stream would fail too.
      expect(after).toMatchObject({ streams: ['video', 'audio'], chapters: 0 });
      // ffmpeg's own, which say nothing of the reporter: the duration it measured and its name.
      expect(after.tags.filter((tag) => !/^(DURATION|encoder)=/i.test(tag))).toEqual([]);
      expect(attachment).toMatchObject({ size: kept.length });
      // The rewritten file must still be recognised as the type it was sent as and pass the
      // structure check.
      expect(detectMedia(kept)).toEqual({ type, extension });
      expect(await isWellFormedMedia(path, { type, extension })).toBe(true);
      expect(readdirSync(portalPaths(dataDir).incoming)).toEqual([]);
    },
  );

  it('answers "no" to such a video when the server has no ffmpeg, and logs why without the file or the sender', async () => {
    // Replaces the app from beforeEach with one on the same data folder whose ffmpeg path leads
    // nowhere. The first is closed before the second opens the same storage.
    await app.close();
    log = [];
    const settings = readServerSettings(['--data-dir', dataDir, '--ffmpeg', join(workDir, 'no-ffmpeg')], {});
    storage = await openStorage(settings);
    app = await buildApp({
      settings,
      storage,
      logger: { ...SERVER_LOG, stream: { write: (line: string) => void log.push(line) } },
    });
    const sent = taggedVideo('ffmpeg', join(workDir, 'sent-without-ffmpeg.webm'), 'webm');
    expect((await upload('VID_Ana_Perez.webm', sent)).answer).toBe('no');
    expect(await storedAttachments()).toEqual([]);
    expect(readdirSync(portalPaths(dataDir).incoming)).toEqual([]);
    // Exactly one line may give the reason, so the refusal is neither silent nor logged twice.
    const refused = log.filter((line) => line.includes('NO_VIDEO_STRIPPER'));
    expect(refused).toHaveLength(1);
    expect(JSON.parse(refused[0]!)).toMatchObject({ type: 'video/webm' });
    for (const secret of ['Ana', 'VID_', '127.0.0.1', workDir]) expect(refused[0]).not.toContain(secret);
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set the work folder.
  it.each([
    ['missing', () => join(workDir, 'no-ffmpeg'), 'NO_VIDEO_STRIPPER'],
    ['stuck', () => placedScript('stuck-ffmpeg', '#!/bin/sh\nexec sleep 60\n'), 'STRIP_TIMEOUT'],
    ['failing', () => placedScript('failing-ffmpeg', '#!/bin/sh\nexit 1\n'), 'METADATA_KEPT'],
  ])('refuses such a video and keeps nothing of it when ffmpeg is %s', async (_case, ffmpeg, code) => {
    const stripper = new MetadataStripper({ ffmpegPath: ffmpeg(), timeoutMs: SHORT_LIMIT_MS });
    try {
      const path = join(workDir, 'VID_Ana.mkv');
      // The fixture is made with the real ffmpeg, while the stripper gets the broken one.
      taggedVideo('ffmpeg', path, 'matroska');
      const refusal = await stripper
        .strip(path, { type: 'video/x-matroska', extension: '.mkv' }, '198.51.100.7')
        .catch((error: unknown) => error);
      expect(refusal).toMatchObject({ code });
      for (const secret of ['Ana', '198.51.100.7', workDir]) expect(JSON.stringify(refusal)).not.toContain(secret);
      expect(readdirSync(workDir).filter((name) => name.startsWith('VID_Ana'))).toEqual([]);
    } finally {
      await stripper.close();
    }
  });
});

/** The processes that have a file open whose path starts with `prefix`. */
function openersOf(prefix: string): string[] {
  const openers: string[] = [];
  // Under Linux's /proc the folders with numeric names are the processes, and the links in each
  // one's fd folder point to its open files. A process with two matching files is listed twice,
  // which does not matter to callers that test for none.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`))
        if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(prefix)) openers.push(pid);
    } catch {
      // A process that ended while it was looked at, or another user's: it holds none of ours.
    }
  }
  return openers;
}

/** An executable script under the work folder, standing for a broken ffmpeg. */
function placedScript(name: string, text: string): string {
  const path = join(workDir, name);
  // The mode makes the script executable, and it takes effect only when the file is created, so
  // each script needs a new name.
  writeFileSync(path, text, { mode: 0o755 });
  return path;
}
