/*
 * Checks that a media type is told from a file's first bytes alone, on heads built by hand rather
 * than on real media files. One helper joins text and byte values into a head, and the other uses
 * it to lay out an ftyp box. One table pairs heads with the type expected, and the other lists
 * heads that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { detectMedia } from './detectMedia.ts';

/**
 * Latin-1 keeps each character one byte, so '\x82' stays 0x82 where UTF-8 would make two bytes of
 * it. The 32 zero bytes at the end carry short heads past the length checks.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  Buffer.concat([
    ...parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
    Buffer.alloc(32),
  ]);
const ftyp = (major: string, ...compatible: string[]): Uint8Array => {
  // Four bytes each for size, 'ftyp', major brand and minor version, then four per compatible
  // brand: two of them give 24.
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], compatible.join(''));
};

describe('detectMedia', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'image/jpeg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['GIF', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['HEIF', ftyp('mif1', 'heic'), 'image/heif'],
    ['AVIF', ftyp('avif', 'mif1'), 'image/avif'],
    ['MP4', ftyp('isom', 'isom', 'mp41'), 'video/mp4'],
    ['MP4 of an unknown major brand', ftyp('abcd', 'xyz1', 'mp42'), 'video/mp4'],
    ['MOV', ftyp('qt  ', 'qt  '), 'video/quicktime'],
    ['old MOV', bytes([0, 0, 0, 8], 'wide'), 'video/quicktime'],
    ['3GP', ftyp('3gp4', '3gp4', 'isom'), 'video/3gpp'],
    ['3G2', ftyp('3g2a', '3g2a'), 'video/3gpp2'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], 'B\x82\x84webm'), 'video/webm'],
    ['Matroska', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f], 'B\x82\x88matroska'), 'video/x-matroska'],
    ['AVI', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), 'video/x-msvideo'],
  ])('tells %s', (_case, head, type) => {
    expect(detectMedia(head)?.type).toBe(type);
  });

  // The M4A case lists 'mp42' and 'isom', both video brands, so it is refused only because the
  // major brand is checked first.
  it.each([
    ['an empty file', new Uint8Array()],
    ['text', bytes('hello world, this is not a picture')],
    ['a PDF', bytes('%PDF-1.7')],
    ['a ZIP', bytes('PK\x03\x04')],
    ['an ELF program', bytes('\x7fELF')],
    ['a WAV sound', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt ')],
    ['an M4A sound', ftyp('M4A ', 'M4A ', 'mp42', 'isom')],
    ['an ftyp box of unknown brands', ftyp('abcd', 'efgh')],
    ['a cut JPEG marker', new Uint8Array([0xff, 0xd8])],
  ])('refuses %s', (_case, head) => {
    expect(detectMedia(head)).toBeUndefined();
  });
});
