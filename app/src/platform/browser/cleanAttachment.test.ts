/*
 * Checks what cleanAttachment lets out, using small hand-built files, two of which hold a known
 * position text. Each table row gives the bytes, the declared type and the outcome expected; a
 * mock re-encoder accepts nothing but GIF, so the rows reach both the success and the failure of
 * that step. The second test checks that patching a movie leaves its length and the offset of its
 * media data as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { cleanAttachment } from './cleanAttachment.ts';

const text = (value: string): number[] => Array.from(value, (letter) => letter.charCodeAt(0));
/**
 * Big-endian, as box sizes are stored; the unsigned shift keeps the top byte from turning
 * negative.
 */
const u32 = (value: number): number[] => [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
/**
 * The size counts its own eight-byte header: a body of 1000 bytes gives 1008, written as 0, 0, 3,
 * 240.
 */
const box = (type: number[], body: number[]): number[] => [...u32(8 + body.length), ...type, ...body];
const POSITION = text('+04.6097-074.0817/');
const SCAN = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9];

/**
 * The segment length counts its own two bytes, the six of the Exif header and the 18 of the
 * position, 26 in all; its high byte is fixed at 0, so the position must stay short.
 */
const JPEG_WITH_POSITION = [
  0xff,
  0xd8,
  0xff,
  0xe1,
  0,
  2 + 6 + POSITION.length,
  ...text('Exif\0\0'),
  ...POSITION,
  ...SCAN,
];
const MEDIA = box(text('mdat'), new Array<number>(1000).fill(7));
const MP4_WITH_POSITION = [
  ...box(text('ftyp'), [...text('mp42'), ...u32(0), ...text('isom')]),
  ...MEDIA,
  ...box(text('moov'), [
    ...box(text('mvhd'), new Array<number>(20).fill(1)),
    ...box(text('udta'), box([0xa9, ...text('xyz')], POSITION)),
  ]),
];
const HEIC = box(text('ftyp'), [...text('heic'), ...u32(0), ...text('mif1')]);
const WEBM = [0x1a, 0x45, 0xdf, 0xa3, ...text('webm recording')];
const GIF = text('GIF89a picture');
const REENCODED = new Blob(['re-encoded'], { type: 'image/jpeg' });

const cases: [string, number[], string, 'stripped' | 'reencoded' | 'unchanged' | 'unsafe'][] = [
  ['a camera JPEG with its position', JPEG_WITH_POSITION, 'image/jpeg', 'stripped'],
  ['an MP4 with its position in the movie box at the end', MP4_WITH_POSITION, 'video/mp4', 'stripped'],
  ['a GIF', GIF, 'image/gif', 'reencoded'],
  ['a HEIC picture the browser cannot decode', HEIC, 'image/heic', 'unsafe'],
  ['a WebM recording', WEBM, 'video/webm', 'unchanged'],
  ['a text named as a photo', text('not a picture'), 'image/jpeg', 'unchanged'],
  [
    'a JPEG head followed by HTML',
    [0xff, 0xd8, 0xff, ...text('<html><script>alert(1)</script>')],
    'image/jpeg',
    'unsafe',
  ],
];

describe('an attachment before it leaves the phone', () => {
  it.each(cases)('%s is %s', async (_case, bytes, type, expected) => {
    const original = new Blob([Uint8Array.from(bytes)], { type });
    // The tests run without a canvas: only GIF decodes here, as in a browser.
    const reencode = vi.fn(async (file: Blob) => {
      if (file.type !== 'image/gif') throw new Error('cannot decode');
      return REENCODED;
    });
    const result = await cleanAttachment(original, reencode);
    if (expected === 'unsafe') {
      expect(result).toEqual({ ok: false, reason: 'unsafe' });
      return;
    }
    if (!result.ok) throw new Error('refused');
    const sent = Buffer.from(await result.file.arrayBuffer());
    expect(sent.includes(Buffer.from(POSITION))).toBe(false);
    if (expected === 'reencoded') expect(result.file).toBe(REENCODED);
    if (expected === 'unchanged') expect(sent.equals(Buffer.from(bytes))).toBe(true);
    if (expected === 'stripped') {
      expect(result.file.type).toBe(type);
      // One check serves both formats: the JPEG must still hold its scan, the MP4 its media box.
      expect(sent.includes(Buffer.from(SCAN)) || sent.includes(Buffer.from(MEDIA))).toBe(true);
      expect(reencode).not.toHaveBeenCalled();
    }
  });

  it('keeps the media data of a movie in its place', async () => {
    const result = await cleanAttachment(new Blob([Uint8Array.from(MP4_WITH_POSITION)], { type: 'video/mp4' }));
    if (!result.ok) throw new Error('refused');
    const sent = Buffer.from(await result.file.arrayBuffer());
    expect(sent.length).toBe(MP4_WITH_POSITION.length);
    // A movie's sample tables address the media by absolute file offset, so the media box must
    // still start at byte 20, right after the ftyp box.
    expect(sent.indexOf(Buffer.from(MEDIA))).toBe(Buffer.from(MP4_WITH_POSITION).indexOf(Buffer.from(MEDIA)));
  });
});
