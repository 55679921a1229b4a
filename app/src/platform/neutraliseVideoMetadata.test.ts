/*
 * Checks that neutraliseVideoMetadata blanks metadata in movies without moving other bytes,
 * refuses broken box structures and leaves other files alone. The helpers build small files box by
 * box as number arrays; rangesOf serves such a file and logs which ranges were read, and
 * neutralised applies the returned patches to a copy. The assertions then compare that copy and
 * the logged ranges with the input.
 */
import { describe, expect, it } from 'vitest';
import { type ByteRanges, MAX_MOVIE_BOX_BYTES, neutraliseVideoMetadata } from './neutraliseVideoMetadata.ts';

/**
 * Gives one number per character, so it suits only characters up to code 255, which fit a byte.
 */
const text = (value: string): number[] => Array.from(value, (letter) => letter.charCodeAt(0));
/**
 * Big-endian, as box sizes are stored: u32(400) gives 0, 0, 1, 144.
 */
const u32 = (value: number): number[] => [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
/**
 * The size field counts its own 8 header bytes, so a box with an 18-byte body says 26. Children
 * are finished boxes or raw bytes, which lets boxes nest.
 */
const box = (type: string, ...children: number[][]): number[] => {
  const body = children.flat();
  return [
    ...u32(8 + body.length),
    ...(type === '\u00a9xyz'
      ? [0xa9, ...text('xyz')]
      : type.startsWith('\u00a9')
        ? [0xa9, ...text(type.slice(1))]
        : text(type)),
    ...body,
  ];
};
/** A box with a 64-bit size, as large recordings have for their media data. */
const largeBox = (type: string, body: number[]): number[] => [
  ...u32(1),
  ...text(type),
  ...u32(0),
  ...u32(16 + body.length),
  ...body,
];

/**
 * 18 bytes long, which is the 18 written before it in the ©xyz boxes below.
 */
const LOCATION = text('+04.6097-074.0817/');
/**
 * 24 bytes in all; the brand at bytes 8 to 11 is mp42, not one of the image brands, so the file
 * counts as a movie.
 */
const FTYP = box('ftyp', text('mp42'), u32(0), text('isommp42'));
const MEDIA = text('frames of the recording: must never be read nor moved');
/**
 * The filler values differ between MVHD and TKHD and are not zero, so a box wiped by mistake would
 * no longer be found.
 */
const MVHD = box('mvhd', new Array<number>(100).fill(1));
const TKHD = box('tkhd', new Array<number>(84).fill(2));
/** Android writes the position as ©xyz in the movie's user data, iOS as a key of moov/meta. */
const MOVIE = box(
  'moov',
  MVHD,
  box(
    'trak',
    TKHD,
    box('udta', box('\u00a9xyz', [0, 18, 0x15, 0xc7], LOCATION)),
    box('mdia', box('hdlr', text('vide'))),
  ),
  box(
    'udta',
    box('\u00a9xyz', [0, 18, 0x15, 0xc7], LOCATION),
    box('\u00a9mak', text('PhoneCo')),
    box('loci', LOCATION),
  ),
  box('meta', box('keys', text('mdtacom.apple.quicktime.location.ISO6709')), box('ilst', LOCATION)),
);

/** A file in memory that records every range read from it. */
function rangesOf(bytes: Uint8Array): ByteRanges & { reads: [number, number][] } {
  const reads: [number, number][] = [];
  return {
    size: bytes.length,
    reads,
    // slice copies, so the code under test cannot change the input through what it reads, and a
    // range past the end comes back shorter.
    async read(start, end) {
      reads.push([start, end]);
      return bytes.slice(start, end);
    },
  };
}

/** The file with its patches applied, and the ranges read to make them. */
async function neutralised(bytes: Uint8Array): Promise<{ out: Buffer; reads: [number, number][] }> {
  const file = rangesOf(bytes);
  const result = await neutraliseVideoMetadata(file);
  if (result.kind !== 'patched') throw new Error(`not patched: ${result.kind}`);
  // Patching a copy keeps the input intact for comparison; set throws if a patch would run past
  // the end of the file.
  const out = Buffer.from(bytes);
  for (const patch of result.patches) out.set(patch.bytes, patch.offset);
  return { out, reads: file.reads };
}

describe('movie metadata', () => {
  // The rows vary what stands before the movie box, as the walk must step over each earlier box by
  // its size, including a 16-byte header with a 64-bit size.
  it.each([
    ['the movie box at the start', [FTYP, MOVIE, box('mdat', MEDIA)]],
    ['the movie box at the end, after 64-bit media data', [FTYP, largeBox('mdat', MEDIA), MOVIE]],
    ['a QuickTime movie without ftyp', [box('wide'), box('mdat', MEDIA), MOVIE]],
    ['metadata at the top level too', [FTYP, box('udta', box('\u00a9xyz', LOCATION)), MOVIE, box('mdat', MEDIA)]],
  ])('%s: the location and device go, every other byte stays where it was', async (_case, boxes) => {
    const bytes = Uint8Array.from(boxes.flat());
    const { out, reads } = await neutralised(bytes);
    expect(out.length).toBe(bytes.length);
    for (const trace of ['+04.6097', 'PhoneCo', 'location', 'udta', 'meta', 'loci'])
      expect(out.includes(trace)).toBe(false);
    // Equal positions in input and output show that a box kept both its bytes and its place. FTYP
    // is compared only in the rows that contain it.
    for (const kept of [MVHD, TKHD, box('mdia', box('hdlr', text('vide'))), ...(boxes.includes(FTYP) ? [FTYP] : [])]) {
      expect(out.indexOf(Buffer.from(kept))).toBe(Buffer.from(bytes).indexOf(Buffer.from(kept)));
    }
    // The media data stays where it was, and only the headers and the movie box are read, never it.
    const mediaAt = Buffer.from(bytes).indexOf(Buffer.from(MEDIA));
    expect(out.indexOf(Buffer.from(MEDIA))).toBe(mediaAt);
    // Each header read takes 32 bytes from the start of a box, so it reaches 24 bytes into the
    // media after an 8-byte header, or 16 after a 16-byte one. The allowance of 32 covers both;
    // any read further in fails the test.
    expect(reads.some(([start, end]) => start < mediaAt + MEDIA.length && end > mediaAt + 32)).toBe(false);
  });

  it('leaves a movie without metadata unchanged', async () => {
    const bytes = Uint8Array.from([...FTYP, box('moov', MVHD, box('trak', TKHD)), ...box('mdat', MEDIA)].flat());
    // The movie box is patched even when nothing in it changes: one patch at offset 24, with the
    // same bytes.
    expect(await neutraliseVideoMetadata(rangesOf(bytes))).toEqual({
      kind: 'patched',
      patches: [{ offset: FTYP.length, bytes: Uint8Array.from(box('moov', MVHD, box('trak', TKHD))) }],
    });
  });

  // Each row breaks one rule: 4000 bytes claimed in a 32-byte file, a child of 400 in a 16-byte
  // movie box, and a size of 3, below the 8 of the header. The last box fits its claimed file
  // exactly, so only the size limit can refuse it.
  it.each([
    ['a box larger than the file', [...FTYP, ...u32(4000), ...text('moov')]],
    ['a child larger than the movie box', [...FTYP, ...box('moov', [...u32(400), ...text('udta')])]],
    ['a box shorter than its header', [...FTYP, ...u32(3), ...text('free')]],
    ['a movie box over the limit', [...FTYP, ...u32(1), ...text('moov'), ...u32(0), ...u32(MAX_MOVIE_BOX_BYTES + 17)]],
  ])('refuses %s as malformed', async (_case, bytes) => {
    const file = Uint8Array.from(bytes);
    // A size beyond the bytes at hand stands for a large file, of which only the head is given.
    const size = _case === 'a movie box over the limit' ? MAX_MOVIE_BOX_BYTES + 17 + FTYP.length : file.length;
    expect(await neutraliseVideoMetadata({ size, read: async (start, end) => file.slice(start, end) })).toEqual({
      kind: 'malformed',
    });
  });

  // The HEIC file is turned away by its brand, the JPEG because its bytes 4 to 7 name no known
  // box, and the last for having fewer than 8 bytes.
  it.each([
    ['a HEIC picture', box('ftyp', text('heic'), u32(0), text('mif1heic'))],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 16, ...text('JFIF')]],
    ['a short file', [1, 2, 3]],
  ])('leaves %s to other handling', async (_case, bytes) => {
    expect(await neutraliseVideoMetadata(rangesOf(Uint8Array.from(bytes)))).toEqual({ kind: 'other' });
  });
});
