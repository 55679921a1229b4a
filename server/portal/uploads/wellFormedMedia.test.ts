/*
 * Checks the structural test of whole media files, fed from small fixtures that are cut, joined or
 * altered byte by byte. Each content goes through the same two steps as an upload: its head is
 * matched to a type, then the file is written to disk and read through as that type. One table
 * lists files that must be taken with their type, the other files whose head looks right but whose
 * remainder does not.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AVI,
  GIF,
  HEIC,
  JPEG_MIN_BYTES,
  OLD_QUICKTIME,
  PNG,
  WEBM,
  WEBP,
  jpegBytes,
  mp4Bytes,
} from '../../testing/mediaFixtures.ts';
import { detectMedia } from './detectMedia.ts';
import { isWellFormedMedia } from './wellFormedMedia.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'urnalerta-media-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What the portal makes of a file: its detected type when it is whole and well formed, else undefined. */
async function accepted(content: Buffer): Promise<string | undefined> {
  // Only the first 64 bytes decide the type, so the rest of the content can affect nothing but the
  // structural check.
  const media = detectMedia(content.subarray(0, 64));
  if (!media) return undefined;
  // Every content gets a file of its own in the shared directory, which is removed after the last
  // test.
  const path = join(dir, `${Math.random().toString(36).slice(2)}.part`);
  writeFileSync(path, content);
  return (await isWellFormedMedia(path, media)) ? media.type : undefined;
}

/**
 * Latin-1 turns each character into one byte, so box names and signatures keep their length.
 */
const cat = (...parts: Array<Buffer | string | number[]>): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
const JPEG = jpegBytes(300);
const HTML = '<!doctype html><html><body><script>alert(1)</script></body></html>';
/** A JPEG without its scan: tables, a frame header and EOI. */
const JPEG_NO_SCAN = cat(JPEG.subarray(0, JPEG.indexOf(Buffer.from([0xff, 0xda]))), [0xff, 0xd9]);
/** A PNG whose image data chunk has one byte changed. */
const PNG_BAD_CRC = (() => {
  // Works on a copy, because the fixture is shared with the other cases.
  const bad = Buffer.from(PNG);
  // The data starts 4 bytes after the start of the chunk's type, so this flips the lowest bit of
  // the third data byte and leaves the stored CRC as it was.
  bad[PNG.indexOf('IDAT') + 6]! ^= 1;
  return bad;
})();
/**
 * Cases below cut this at "mdat" less 4, since a box's 4-byte size stands before its type.
 */
const MP4 = mp4Bytes(2048);

describe('isWellFormedMedia', () => {
  // In the scan with markers, FF 00 is a stuffed data byte, FF D0 a restart marker, and the extra
  // FF before FF D9 mere fill. In the 64-bit case, a size of 1 sends the reader to the 8 bytes
  // after the type: 24 is 8 of header, 8 of size and 8 of data.
  it.each([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['the smallest JPEG', jpegBytes(JPEG_MIN_BYTES), 'image/jpeg'],
    ['a JPEG larger than one read', jpegBytes(300_000), 'image/jpeg'],
    ['a JPEG with a motion photo after EOI', cat(JPEG, MP4), 'image/jpeg'],
    [
      'a JPEG with restart markers and stuffed bytes in its scan',
      cat(JPEG.subarray(0, -3), [0xff, 0x00, 0xff, 0xd0, 0x3f, 0xff, 0xff, 0xd9]),
      'image/jpeg',
    ],
    ['a PNG', PNG, 'image/png'],
    ['a GIF', GIF, 'image/gif'],
    ['a WebP', WEBP, 'image/webp'],
    ['a HEIC picture', HEIC, 'image/heic'],
    ['an MP4', MP4, 'video/mp4'],
    [
      'an MP4 with a 64-bit media data size',
      cat(MP4.subarray(0, MP4.indexOf('mdat') - 4), [0, 0, 0, 1], 'mdat', [0, 0, 0, 0, 0, 0, 0, 24], Buffer.alloc(8)),
      'video/mp4',
    ],
    [
      'an MP4 whose media data runs to the end (size 0)',
      cat(MP4.subarray(0, MP4.indexOf('mdat') - 4), [0, 0, 0, 0], 'mdat', Buffer.alloc(100)),
      'video/mp4',
    ],
    ['a QuickTime movie', mp4Bytes(512, 'qt  ', ['qt  ']), 'video/quicktime'],
    ['an old QuickTime movie', OLD_QUICKTIME, 'video/quicktime'],
    ['a 3GP video', mp4Bytes(512, '3gp4', ['3gp4', 'isom']), 'video/3gpp'],
    ['a WebM recorded by a browser', WEBM, 'video/webm'],
    ['an AVI', AVI, 'video/x-msvideo'],
  ])('takes %s', async (_case, content, type) => {
    expect(await accepted(content)).toBe(type);
  });

  // Cuts follow the formats: the last 12 bytes of a PNG are its IEND chunk (length, type and CRC,
  // no data), and the first 13 of a GIF are its signature and screen descriptor. The JPEG segment
  // that runs past the end declares 65,535 bytes and has one.
  it.each([
    ['the three bytes of a JPEG head', Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG head followed by HTML', cat(JPEG.subarray(0, 20), HTML)],
    ['a JPEG cut before EOI', JPEG.subarray(0, -2)],
    ['a JPEG cut in its tables', JPEG.subarray(0, 100)],
    ['a JPEG without a scan', JPEG_NO_SCAN],
    ['a JPEG whose segment runs past the end', cat(JPEG.subarray(0, 20), [0xff, 0xfe, 0xff, 0xff], 'x')],
    ['a PNG head followed by HTML', cat(PNG.subarray(0, 8), HTML)],
    ['a PNG with a wrong CRC', PNG_BAD_CRC],
    ['a PNG without IEND', PNG.subarray(0, -12)],
    ['a PNG with bytes after IEND', cat(PNG, HTML)],
    ['a GIF without its trailer', GIF.subarray(0, -1)],
    ['a GIF with bytes after its trailer', cat(GIF, HTML)],
    ['a GIF head followed by HTML', cat(GIF.subarray(0, 13), HTML)],
    ['a WebP longer than its RIFF size', cat(WEBP, [0, 0, 0, 0])],
    ['a WebP cut short', WEBP.subarray(0, -2)],
    ['an MP4 head and filler', cat(MP4.subarray(0, 24), Buffer.alloc(2000, 1))],
    ['an MP4 without a movie box', cat(MP4.subarray(0, 24), MP4.subarray(MP4.indexOf('mdat') - 4))],
    ['an MP4 cut in its media data', MP4.subarray(0, -1)],
    ['an MP4 followed by HTML', cat(MP4, HTML)],
    [
      'a HEIC without its item box',
      cat(HEIC.subarray(0, HEIC.indexOf('meta') - 4), HEIC.subarray(HEIC.indexOf('mdat') - 4)),
    ],
    ['an old QuickTime head followed by HTML', cat(OLD_QUICKTIME.subarray(0, 8), HTML)],
    ['a WebM header alone', WEBM.subarray(0, 12)],
    [
      'a WebM without tracks',
      cat(WEBM.subarray(0, 24), WEBM.subarray(WEBM.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])))),
    ],
    ['a WebM head followed by HTML', cat(WEBM.subarray(0, 12), HTML)],
    ['an AVI without its movie list', cat('RIFF', [12, 0, 0, 0], 'AVI ', 'LIST', [4, 0, 0, 0], 'hdrl')],
    ['an AVI head followed by HTML', cat(AVI.subarray(0, 12), HTML)],
  ])('refuses %s', async (_case, content) => {
    // Each one passes the look at its head: only the whole file's structure tells.
    expect(detectMedia(content.subarray(0, 64))).toBeDefined();
    // An unknown head would give undefined as well, so this proves a structural refusal only
    // together with the expectation before it.
    expect(await accepted(content)).toBeUndefined();
  });
});
