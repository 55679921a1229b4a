// Small files of each media type that the portal takes, whole and well formed, for tests and
// benchmarks: a phone's picture or video stands for them.
import { crc32, deflateSync } from 'node:zlib';

const bytes = (...parts: Array<string | number[] | Buffer>): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
const u32be = (value: number): number[] => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
const u32le = (value: number): number[] => u32be(value).reverse();

/** The segments of an 8 by 8 grey baseline JPEG, after SOI and before the padding comments. */
const JPEG_TABLES = bytes(
  [0xff, 0xe0, 0x00, 0x10], 'JFIF\0', [0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00],
);
const JPEG_IMAGE = bytes(
  [0xff, 0xdb, 0x00, 0x43, 0x00], Buffer.alloc(64, 1),
  [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00],
  // One DC code (difference 0) and one AC code (end of block): the scan is the two bits "00".
  [0xff, 0xc4, 0x00, 0x14, 0x00, 0x01], Buffer.alloc(15), [0x00],
  [0xff, 0xc4, 0x00, 0x14, 0x10, 0x01], Buffer.alloc(15), [0x00],
  [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
  [0x3f],
  [0xff, 0xd9],
);
/** The smallest whole JPEG that jpegBytes makes. */
export const JPEG_MIN_BYTES = 2 + JPEG_TABLES.length + JPEG_IMAGE.length;
/** Longest comment segment: its length field counts itself. */
const COMMENT_MAX = 0xffff - 2;

/** A whole JPEG of exactly `size` bytes (JPEG_MIN_BYTES, or 4 more at least): an image and comment segments as filler. */
export function jpegBytes(size = 1024): Buffer {
  let padding = size - JPEG_MIN_BYTES;
  if (padding !== 0 && padding < 4) throw new Error(`A JPEG of ${size} bytes cannot be made (${JPEG_MIN_BYTES}, or ${JPEG_MIN_BYTES + 4} and more)`);
  const comments: Buffer[] = [];
  while (padding > 0) {
    // Leave at least 4 bytes for the last comment.
    let data = Math.min(COMMENT_MAX, padding - 4);
    if (padding - 4 - data > 0 && padding - 4 - data < 4) data -= 4;
    comments.push(bytes([0xff, 0xfe, (data + 2) >> 8, (data + 2) & 0xff], Buffer.alloc(data, 0x55)));
    padding -= data + 4;
  }
  return bytes([0xff, 0xd8], JPEG_TABLES, ...comments, JPEG_IMAGE);
}

const pngChunk = (type: string, data: Buffer): Buffer => {
  const body = bytes(type, data);
  return bytes(u32be(data.length), body, u32be(crc32(body)));
};

/** A 2 by 2 red PNG. */
export const PNG = bytes(
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  pngChunk('IHDR', Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0])),
  pngChunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0]))),
  pngChunk('IEND', Buffer.alloc(0)),
);

/** A 1 by 1 GIF with a two-colour table. */
export const GIF = bytes('GIF89a', [1, 0, 1, 0, 0x80, 0, 0], [0, 0, 0, 255, 255, 255], [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0], [2, 2, 0x44, 0x01, 0], [0x3b]);

/** A lossless WebP's framing around a 1 by 1 bitstream. */
export const WEBP = (() => {
  const bitstream = Buffer.from([0x2f, 0x00, 0x00, 0x00, 0x00, 0x88, 0x88, 0x08]);
  const chunk = bytes('VP8L', u32le(bitstream.length), bitstream);
  return bytes('RIFF', u32le(4 + chunk.length), 'WEBP', chunk);
})();

/** An AVI's framing: its header list, a movie list with one frame, and an index. */
export const AVI = (() => {
  const chunk = (id: string, data: Buffer): Buffer => bytes(id, u32le(data.length), data, data.length % 2 === 1 ? [0] : []);
  const list = (type: string, ...chunks: Buffer[]): Buffer => chunk('LIST', bytes(type, ...chunks));
  const body = bytes('AVI ', list('hdrl', chunk('avih', Buffer.alloc(56))), list('movi', chunk('00dc', Buffer.alloc(33, 7))), chunk('idx1', Buffer.alloc(16)));
  return bytes('RIFF', u32le(body.length), body);
})();

/** A WebM as a browser records it: segment and cluster of unknown size, tracks before the cluster. */
export const WEBM = bytes(
  [0x1a, 0x45, 0xdf, 0xa3, 0x80 | 7], [0x42, 0x82, 0x84], 'webm',
  [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
  [0x16, 0x54, 0xae, 0x6b, 0x80 | 5], [0xae, 0x83, 0xd7, 0x81, 0x01],
  [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
  [0xe7, 0x81, 0x00, 0xa3, 0x84, 0x81, 0x00, 0x00, 0x80],
);

const isoBox = (type: string, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return bytes(u32be(8 + body.length), type, body);
};
const ftyp = (major: string, ...compatible: string[]): Buffer => isoBox('ftyp', bytes(major, [0, 0, 2, 0], compatible.join('')));

/**
 * The head of an ISO base media video of `size` bytes: its type, its movie box and the head of its
 * media data box, which the file's remaining bytes (any bytes) fill.
 */
export function mp4Head(size: number, major = 'isom', compatible: readonly string[] = ['isom', 'iso2', 'mp41']): Buffer {
  const boxes = bytes(ftyp(major, ...compatible), isoBox('moov', isoBox('mvhd', Buffer.alloc(100))));
  if (size < boxes.length + 8 || size > 0xffffffff) throw new Error(`An MP4 of ${size} bytes cannot be made (${boxes.length + 8} to 4 GiB)`);
  return bytes(boxes, u32be(size - boxes.length), 'mdat');
}

/** An ISO base media video of exactly `size` bytes: its type, its movie box and its media data. */
export function mp4Bytes(size = 2048, major = 'isom', compatible: readonly string[] = ['isom', 'iso2', 'mp41']): Buffer {
  const head = mp4Head(size, major, compatible);
  return bytes(head, Buffer.alloc(size - head.length, 7));
}

/** A HEIC picture's framing: its type, its item box and its media data. */
export const HEIC = bytes(ftyp('heic', 'mif1', 'heic'), isoBox('meta', Buffer.alloc(4), isoBox('hdlr', Buffer.alloc(24))), isoBox('mdat', Buffer.alloc(64, 9)));

/** A QuickTime movie from before the type box: filler, media data, then the movie box. */
export const OLD_QUICKTIME = bytes(isoBox('wide'), isoBox('mdat', Buffer.alloc(64, 3)), isoBox('moov', isoBox('mvhd', Buffer.alloc(100))));
