/*
 * Runs the cleaner through real fetches of local addresses: one image whose metadata must go, and
 * one address whose failed fetch must become a result, not a rejection.
 */
import { describe, expect, it } from 'vitest';
import { browserAttachmentCleaner } from './browserAttachmentCleaner.ts';

const text = (value: string): number[] => Array.from(value, (letter) => letter.charCodeAt(0));
/**
 * Its length fills the low byte of the segment's length, 2 + 6 + 18 = 26, so it can have at most
 * 247 characters.
 */
const POSITION = '+04.6097-074.0817/';
/** A JPEG whose only metadata is an Exif segment holding a position, then its scan. */
const JPEG_WITH_POSITION = [
  ...[0xff, 0xd8, 0xff, 0xe1, 0, 2 + 6 + POSITION.length],
  ...text('Exif\0\0'),
  ...text(POSITION),
  ...[0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9],
];

describe('the browser attachment cleaner', () => {
  it('reads the file at its address and returns it without the position', async () => {
    const address = `data:image/jpeg;base64,${Buffer.from(JPEG_WITH_POSITION).toString('base64')}`;
    const cleaned = await browserAttachmentCleaner().clean(address);
    if (!cleaned.ok) throw new Error(`not cleaned: ${cleaned.reason}`);
    const bytes = Buffer.from(await cleaned.file.arrayBuffer());
    expect(bytes.includes(POSITION)).toBe(false);
    // An empty file would also lack the position; the start and end markers show that an image
    // came back.
    expect([...bytes.subarray(0, 2), ...bytes.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('says a file that cannot be read is unreadable', async () => {
    expect(await browserAttachmentCleaner().clean('blob:http://127.0.0.1/gone')).toEqual({
      ok: false,
      reason: 'unreadable',
    });
  });
});
