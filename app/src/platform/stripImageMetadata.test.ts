/*
 * Builds small JPEG, PNG and WebP files byte by byte, runs them through stripImageMetadata and
 * reads the results back to see what went and what stayed. The helpers write integers, a camera's
 * TIFF block and each format's segments or chunks; exifBlocks and pngChunks then walk the output
 * without using the stripper's own parsing. Planted texts such as "PhoneCo" and "Reportero" act as
 * traces: finding one in the output means that metadata survived. The pictures need not decode,
 * since stripping follows the file structure alone.
 */
import { describe, expect, it } from 'vitest';
import { readExifOrientation } from './exifOrientation.ts';
import { stripImageMetadata } from './stripImageMetadata.ts';

const text = (value: string): number[] => Array.from(value, (letter) => letter.charCodeAt(0));
const u16 = (value: number): number[] => [value >> 8, value & 0xff];
/**
 * The unsigned shift keeps the top byte within 0 to 255 even for a CRC of 0x80000000 or more,
 * where `>>` would give a negative number.
 */
const u32 = (value: number): number[] => [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
const le32 = (value: number): number[] => u32(value).reverse();
/**
 * Searches the raw bytes, so a text is found whichever segment or chunk holds it.
 */
const find = (haystack: Uint8Array, needle: string): boolean => Buffer.from(haystack).includes(needle);

/** A camera's TIFF block: Make "PhoneCo", Orientation, and a GPS IFD with the latitude 4°36'N. */
function cameraTiff(orientation: number): number[] {
  const entries = 3;
  // TIFF offsets count from the block's first byte: 8 for the header, 2 for the entry count, 3 ×
  // 12 for the entries and 4 for the next-IFD offset make 50, where the Make text starts.
  const ifd0End = 8 + 2 + entries * 12 + 4;
  // 50 + 8 = 58; the GPS IFD itself takes 2 + 2 × 12 + 4 = 30 bytes, so the latitude's fractions
  // start at 88.
  const gps = ifd0End + 8; // after the Make text
  return [
    ...text('MM'),
    ...u16(42),
    ...u32(8),
    ...u16(entries),
    ...u16(0x010f),
    ...u16(2),
    ...u32(8),
    ...u32(ifd0End), // Make, 8 letters, at ifd0End
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u16(0x8825),
    ...u16(4),
    ...u32(1),
    ...u32(gps), // the GPS IFD
    ...u32(0),
    ...text('PhoneCo\0'),
    ...u16(2),
    ...u16(0x0001),
    ...u16(2),
    ...u32(2),
    ...text('N'),
    0,
    0,
    0, // GPSLatitudeRef
    ...u16(0x0002),
    ...u16(5),
    ...u32(3),
    ...u32(gps + 2 + 2 * 12 + 4), // GPSLatitude
    ...u32(0),
    ...u32(4),
    ...u32(1),
    ...u32(36),
    ...u32(1),
    ...u32(0),
    ...u32(1),
  ];
}

/**
 * The length field counts itself but not the marker, hence the + 2: the 14-byte JFIF payload is
 * written with length 16.
 */
const segment = (marker: number, payload: number[]): number[] => [0xff, marker, ...u16(payload.length + 2), ...payload];
const JFIF = segment(0xe0, [...text('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const ICC = segment(0xe2, [...text('ICC_PROFILE\0'), 1, 1, ...text('profile')]);
const TABLES = [
  ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
  ...segment(0xc0, [8, 0, 2, 0, 2, 1, 1, 0x11, 0]),
];
/** The scan and what follows it: the image data, which must come out unchanged. */
const SCAN = [...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd9];
const exifSegment = (orientation: number): number[] => segment(0xe1, [...text('Exif\0\0'), ...cameraTiff(orientation)]);
/**
 * Shares marker 0xe1 with Exif, so the text at the head of the payload has to tell the two apart.
 */
const XMP = segment(0xe1, [
  ...text('http://ns.adobe.com/xap/1.0/\0'),
  ...text('<x:xmpmeta><exif:GPSLatitude>4,36N</exif:GPSLatitude></x:xmpmeta>'),
]);
const IPTC = segment(0xed, [...text('Photoshop 3.0\0'), ...text('8BIM'), ...text('Reportero')]);
const COMMENT = segment(0xfe, text('Reportero Perez'));
const jpeg = (...segments: number[][]): Uint8Array => Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...SCAN]);

/** The Exif segments of a JPEG, as TIFF blocks. */
function exifBlocks(bytes: Uint8Array): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  // Starts after the two-byte file head and stops at the scan, so the input must have a scan and
  // no fill bytes between segments. The TIFF block begins 10 bytes into a segment: 2 of marker, 2
  // of length and 6 of "Exif\0\0".
  for (let offset = 2; bytes[offset + 1] !== 0xda;) {
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (
      bytes[offset + 1] === 0xe1 &&
      Buffer.from(bytes.subarray(offset + 4, offset + 10)).toString('latin1') === 'Exif\0\0'
    )
      blocks.push(bytes.subarray(offset + 10, offset + 2 + length));
    offset += 2 + length;
  }
  return blocks;
}

function stripped(bytes: Uint8Array): Uint8Array {
  const result = stripImageMetadata(bytes);
  // Narrows the result to the kind that has bytes, and names the other kind when a test fails
  // here.
  if (result.kind !== 'stripped') throw new Error(`not stripped: ${result.kind}`);
  return result.bytes;
}

describe('JPEG metadata', () => {
  // The last column is the orientation expected in the output; undefined means that no Exif
  // segment may be left, as for orientation 1, which turns nothing.
  it.each([
    ['Exif with GPS, camera and orientation 6', [JFIF, exifSegment(6), ICC, TABLES], 6],
    ['Exif with orientation 1', [JFIF, exifSegment(1), TABLES], undefined],
    ['XMP, IPTC and a comment', [JFIF, XMP, IPTC, COMMENT, TABLES], undefined],
    ['everything at once, Exif after the XMP', [XMP, exifSegment(8), IPTC, COMMENT, ICC, TABLES], 8],
  ])(
    '%s: the position, camera and texts go; the orientation and the image data stay',
    (_case, segments, orientation) => {
      const out = stripped(jpeg(...segments));
      for (const trace of ['PhoneCo', 'GPSLatitude', 'Reportero', 'xmpmeta', '8BIM'])
        expect(find(out, trace)).toBe(false);
      // `includes` compares arrays by reference, so a case must list the shared ICC and JFIF
      // constants, not equal copies.
      expect(find(out, 'ICC_PROFILE')).toBe(segments.includes(ICC));
      expect(find(out, 'JFIF')).toBe(segments.includes(JFIF));
      expect(
        Buffer.from(out)
          .subarray(out.length - SCAN.length)
          .equals(Buffer.from(SCAN)),
      ).toBe(true);
      expect(Buffer.from(out).includes(Buffer.from(TABLES))).toBe(true);
      const blocks = exifBlocks(out);
      // Comparing the whole list also catches a second Exif segment.
      expect(blocks.map(readExifOrientation)).toEqual(orientation === undefined ? [] : [orientation]);
    },
  );

  it('leaves a JPEG without metadata byte for byte as it was', () => {
    const plain = jpeg(JFIF, TABLES);
    expect(stripped(plain)).toEqual(plain);
  });

  // The first segment claims 0x4000 = 16384 bytes in a 12-byte file. The second file reaches its
  // end marker before a scan. In the third, "<" is read as a marker and "ht" as the length 0x6874
  // = 26740, far past the end.
  it.each([
    ['a segment longer than the file', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, ...text('Exif\0\0')])],
    ['no scan before the end', Uint8Array.from([0xff, 0xd8, ...JFIF, 0xff, 0xd9])],
    ['HTML behind a JPEG head', Uint8Array.from([0xff, 0xd8, 0xff, ...text('<html><script>')])],
  ])('refuses %s as malformed rather than guess what it carries', (_case, bytes) => {
    expect(stripImageMetadata(bytes)).toEqual({ kind: 'malformed' });
  });
});

/**
 * Works bit by bit, while the stripper looks its values up in a table, so the two check each
 * other.
 */
const crc = (bytes: number[]): number => {
  let value = 0xffffffff;
  for (const byte of bytes) {
    value ^= byte;
    for (let bit = 0; bit < 8; bit++) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
  }
  // XOR gives a signed number; without `>>> 0` a CRC with its top bit set would differ from what
  // getUint32 reads.
  return (value ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the CRC covers type and data; a chunk is thus 12 bytes
 * longer than its data.
 */
const chunk = (type: string, data: number[]): number[] => [
  ...u32(data.length),
  ...text(type),
  ...data,
  ...u32(crc([...text(type), ...data])),
];
const IHDR = chunk('IHDR', [...u32(2), ...u32(2), 8, 2, 0, 0, 0]);
const IDAT = chunk('IDAT', [0x78, 0x9c, 0x63, 0x60, 0x00, 0x00]);
const IEND = chunk('IEND', []);
const png = (...chunks: number[][]): Uint8Array =>
  Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunks.flat()]);

/** The chunk types of a PNG, each with its CRC checked. */
function pngChunks(bytes: Uint8Array): { type: string; data: Uint8Array }[] {
  const chunks = [];
  for (let offset = 8; offset < bytes.length;) {
    const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset);
    const body = Array.from(bytes.subarray(offset + 4, offset + 8 + length));
    // Runs for each chunk read, so an eXIf chunk that the stripper wrote itself must carry a
    // correct CRC too.
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset + 8 + length)).toBe(crc(body));
    chunks.push({
      type: String.fromCharCode(...body.slice(0, 4)),
      data: bytes.subarray(offset + 8, offset + 8 + length),
    });
    offset += 12 + length;
  }
  return chunks;
}

describe('PNG metadata', () => {
  it.each([
    [
      'eXIf with GPS and orientation 6, texts and a time',
      [
        IHDR,
        chunk('eXIf', cameraTiff(6)),
        chunk('tEXt', text('Author\0Reportero')),
        chunk('tIME', [7, 234, 12, 23, 16, 0, 0]),
        IDAT,
        chunk('iTXt', text('Comment\0\0\0\0\0Reportero')),
        IEND,
      ],
      ['IHDR', 'eXIf', 'IDAT', 'IEND'],
      6,
    ],
    [
      'zTXt and eXIf with orientation 1',
      [IHDR, chunk('zTXt', text('Author\0\0x')), chunk('eXIf', cameraTiff(1)), IDAT, IEND],
      ['IHDR', 'IDAT', 'IEND'],
      undefined,
    ],
  ])('%s: only the picture and its orientation stay', (_case, chunks, types, orientation) => {
    const out = pngChunks(stripped(png(...chunks)));
    expect(out.map((entry) => entry.type)).toEqual(types);
    // The slice cuts off 8 bytes of length and type and 4 of CRC, leaving the 6 data bytes.
    expect(out.find((entry) => entry.type === 'IDAT')?.data).toEqual(Uint8Array.from(IDAT.slice(8, -4)));
    const exif = out.find((entry) => entry.type === 'eXIf');
    // Without an eXIf chunk the left side is undefined, so one check serves both cases.
    expect(exif && readExifOrientation(exif.data)).toBe(orientation);
    expect(out.some((entry) => find(entry.data, 'PhoneCo') || find(entry.data, 'Reportero'))).toBe(false);
  });

  it('leaves a PNG without metadata byte for byte as it was', () => {
    const plain = png(IHDR, IDAT, IEND);
    expect(stripped(plain)).toEqual(plain);
  });

  it('refuses a PNG cut off before its end as malformed', () => {
    // The uncut file has 8 + 25 + 18 = 51 bytes. IDAT starts at 33, and the cut at 40 leaves 7
    // bytes, fewer than the 12 that an empty chunk takes.
    expect(stripImageMetadata(png(IHDR, IDAT).subarray(0, 40))).toEqual({ kind: 'malformed' });
  });
});

describe('WebP metadata', () => {
  // Data of odd length gets a padding byte that the length field does not count.
  const riffChunk = (type: string, data: number[]): number[] => [
    ...text(type),
    ...le32(data.length),
    ...data,
    ...(data.length % 2 ? [0] : []),
  ];
  const webp = (...chunks: number[][]): Uint8Array => {
    const body = [...text('WEBP'), ...chunks.flat()];
    // The RIFF size counts from "WEBP" on, which is the file's length less 8.
    return Uint8Array.from([...text('RIFF'), ...le32(body.length), ...body]);
  };
  const IMAGE = riffChunk('VP8L', [0x2f, 1, 0, 0, 0x10, 7]);

  it('drops EXIF and XMP and their flags, keeping the image and an orientation that turns it', () => {
    const out = stripped(
      webp(
        riffChunk('VP8X', [0x0c, 0, 0, 0, 1, 0, 0, 1, 0, 0]),
        IMAGE,
        riffChunk('EXIF', cameraTiff(6)),
        riffChunk('XMP ', text('<x:xmpmeta>Reportero</x:xmpmeta>')),
      ),
    );
    expect(find(out, 'PhoneCo') || find(out, 'Reportero') || find(out, 'XMP ')).toBe(false);
    expect(Buffer.from(out).includes(Buffer.from(IMAGE))).toBe(true);
    const view = new DataView(out.buffer, out.byteOffset);
    expect(view.getUint32(4, true)).toBe(out.length - 8);
    // Byte 20 follows 12 bytes of RIFF head and 8 of chunk head; 0x0c went in with both flags set.
    expect(out[20]).toBe(0x08); // VP8X flags: Exif only
    const exifAt = Buffer.from(out).indexOf('EXIF');
    expect(readExifOrientation(out.subarray(exifAt + 8, exifAt + 8 + view.getUint32(exifAt + 4, true)))).toBe(6);
  });
});

// An empty file matches no signature, so it counts as `other`, not as `malformed`.
it.each([
  ['an MP4 movie', Uint8Array.from([...u32(16), ...text('ftypisom'), ...u32(0)])],
  ['a GIF', Uint8Array.from(text('GIF89a'))],
  ['text', Uint8Array.from(text('hola'))],
  ['nothing', new Uint8Array()],
])('leaves %s to other handling', (_case, bytes) => {
  expect(stripImageMetadata(bytes)).toEqual({ kind: 'other' });
});
