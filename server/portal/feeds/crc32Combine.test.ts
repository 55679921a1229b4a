/*
 * Holds crc32Combine to zlib's own crc32 of the concatenated bytes, so the expected value never
 * comes from the code under test. Single joins cover empty, odd-length and all-zero runs; a fold
 * then covers a chain of them.
 */
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine } from './crc32Combine.ts';

describe('crc32Combine', () => {
  it.each([
    ['two words', Buffer.from('hello '), Buffer.from('world')],
    ['an empty first run', Buffer.alloc(0), Buffer.from('world')],
    ['an empty second run', Buffer.from('hello'), Buffer.alloc(0)],
    ['one byte after many', randomBytes(70_001), Buffer.from([0xff])],
    ['runs of odd lengths', randomBytes(4097), randomBytes(65_539)],
    ['zeros after zeros', Buffer.alloc(1000), Buffer.alloc(3333)],
  ])('gives the CRC-32 of the joined runs: %s', (_, first, second) => {
    expect(crc32Combine(crc32(first), crc32(second), second.length)).toBe(crc32(Buffer.concat([first, second])));
  });

  it('folds many segments from the start, as a feed does', () => {
    // Lengths go from 0 to 11 × 977 = 10,747 bytes, so the fold also begins with an empty segment.
    const segments = Array.from({ length: 12 }, (_, i) => randomBytes(i * 977));
    const folded = segments.reduce((crc, segment) => crc32Combine(crc, crc32(segment), segment.length), 0);
    expect(folded).toBe(crc32(Buffer.concat(segments)));
  });
});
