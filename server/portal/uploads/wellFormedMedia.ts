import { crc32 } from 'node:zlib';
import type { MediaType } from './detectMedia.ts';
import { FileCursor, READ_BYTES } from './FileCursor.ts';

/**
 * Whether the whole file at `path` has the structure of the type that its head showed: a head
 * alone, or a head followed by anything else (a page, a program), is not an image or a video.
 * Each check walks the format's own framing (segments, chunks, blocks, boxes, elements) from the
 * first byte to the last, so it reads the headers of a video and every byte of an image.
 */
export async function isWellFormedMedia(path: string, media: MediaType): Promise<boolean> {
  const cursor = await FileCursor.open(path);
  try {
    return await checkOf(media.type)(cursor);
  } finally {
    await cursor.close();
  }
}

function checkOf(type: string): (c: FileCursor) => Promise<boolean> {
  switch (type) {
    case 'image/jpeg':
      return jpeg;
    case 'image/png':
      return png;
    case 'image/gif':
      return gif;
    case 'image/webp':
      return (c) => riff(c, 'WEBP');
    case 'video/x-msvideo':
      return (c) => riff(c, 'AVI ');
    case 'video/webm':
    case 'video/x-matroska':
      return ebml;
    default:
      // The ISO base media files (and QuickTime movies): videos need their movie box, HEIF images
      // their item box (or, for an image sequence, a movie box).
      return (c) =>
        isoBoxes(c, type.startsWith('video/') ? ['moov', 'mdat'] : ['meta', 'moov'], type.startsWith('video/'));
  }
}

/** SOI, then marker segments; a frame header and a scan before EOI. Bytes after EOI are kept: phones append a motion photo's video there. */
async function jpeg(c: FileCursor): Promise<boolean> {
  const soi = await c.bytes(2);
  if (!soi || soi[0] !== 0xff || soi[1] !== 0xd8) return false;
  let frame = false;
  let scan = false;
  for (;;) {
    if ((await c.u8()) !== 0xff) return false;
    let marker = await c.u8();
    // Any number of 0xFF fill bytes may come before a marker's code.
    while (marker === 0xff) marker = await c.u8();
    if (marker === undefined) return false;
    if (marker === 0xd9) return frame && scan;
    // TEM stands alone; SOI, restart markers and a stuffed 0x00 have no place between segments.
    if (marker === 0x01) continue;
    if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) return false;
    const length = await c.u16();
    if (length === undefined || length < 2 || c.position + length - 2 > c.size) return false;
    // Start of frame: C0 to CF, less DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) frame = true;
    c.position += length - 2;
    if (marker === 0xda) {
      if (!frame || !(await skipEntropyCoded(c))) return false;
      scan = true;
    }
  }
}

/** Moves past a scan's entropy-coded bytes to the 0xFF of the next marker; false when the file ends first. */
async function skipEntropyCoded(c: FileCursor): Promise<boolean> {
  for (;;) {
    const window = await c.window(READ_BYTES);
    if (window.length < 2) return false;
    for (let i = 0; i + 1 < window.length; i++) {
      if (window[i] !== 0xff) continue;
      const next = window[i + 1]!;
      // 0xFF 0x00 is a stuffed 0xFF, 0xFF 0xD0-D7 a restart marker, 0xFF 0xFF a fill byte: all in the scan.
      if (next !== 0x00 && next !== 0xff && !(next >= 0xd0 && next <= 0xd7)) {
        c.position += i;
        return true;
      }
    }
    // The last byte may be the 0xFF of a marker: read it again with the next window.
    c.position += window.length - 1;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Largest chunk length that the format allows. */
const PNG_MAX_CHUNK = 2 ** 31 - 1;

/** The signature, IHDR first, chunks whose CRCs hold, image data, and IEND as the very last bytes. */
async function png(c: FileCursor): Promise<boolean> {
  if (!(await c.bytes(8))?.equals(PNG_SIGNATURE)) return false;
  let first = true;
  let data = false;
  for (;;) {
    const head = await c.bytes(8);
    if (!head) return false;
    const length = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    if (length > PNG_MAX_CHUNK || !/^[A-Za-z]{4}$/.test(type) || c.position + length + 4 > c.size) return false;
    if (first && (type !== 'IHDR' || length !== 13)) return false;
    first = false;
    let crc = crc32(head.subarray(4, 8));
    for (let left = length; left > 0;) {
      const window = (await c.window(Math.min(left, READ_BYTES))).subarray(0, left);
      crc = crc32(window, crc);
      c.position += window.length;
      left -= window.length;
    }
    if ((await c.bytes(4))?.readUInt32BE(0) !== crc) return false;
    if (type === 'IDAT') data = true;
    if (type === 'IEND') return length === 0 && data && c.position === c.size;
  }
}

/** Header, screen descriptor, then extensions and images made of sub-blocks, up to the trailer as the last byte. */
async function gif(c: FileCursor): Promise<boolean> {
  const head = await c.bytes(13);
  if (!head) return false;
  const colourTable = (flags: number): number => ((flags & 0x80) !== 0 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  c.position += colourTable(head[10]!);
  let images = 0;
  for (;;) {
    const introducer = await c.u8();
    if (introducer === 0x3b) return images > 0 && c.position === c.size;
    if (introducer === 0x21) {
      if ((await c.u8()) === undefined || !(await skipSubBlocks(c))) return false;
    } else if (introducer === 0x2c) {
      const descriptor = await c.bytes(9);
      if (!descriptor) return false;
      c.position += colourTable(descriptor[8]!);
      // The LZW minimum code size, then the image data.
      if ((await c.u8()) === undefined || !(await skipSubBlocks(c))) return false;
      images++;
    } else return false;
  }
}

async function skipSubBlocks(c: FileCursor): Promise<boolean> {
  for (;;) {
    const length = await c.u8();
    if (length === undefined) return false;
    if (length === 0) return true;
    c.position += length;
    if (c.position > c.size) return false;
  }
}

/**
 * RIFF forms that fill the file, each form's chunks filling it: a WebP's first chunk is its
 * bitstream or its extended header; an AVI has its header list and its movie list, and an AVI over
 * a gigabyte goes on in AVIX forms.
 */
async function riff(c: FileCursor, form: 'WEBP' | 'AVI '): Promise<boolean> {
  const chunks: string[] = [];
  for (let first = true; c.position < c.size; first = false) {
    const head = await c.bytes(12);
    if (!head || head.toString('latin1', 0, 4) !== 'RIFF') return false;
    const end = c.position - 4 + head.readUInt32LE(4);
    const kind = head.toString('latin1', 8, 12);
    if (end > c.size || kind !== (first ? form : 'AVIX') || (form === 'WEBP' && !first)) return false;
    while (c.position < end) {
      const chunk = await c.bytes(8);
      if (!chunk) return false;
      const size = chunk.readUInt32LE(4);
      const id = chunk.toString('latin1', 0, 4);
      chunks.push(id === 'LIST' ? `LIST ${(await c.window(4)).toString('latin1', 0, 4)}` : id);
      // A chunk of odd size is followed by a pad byte, which the form's last chunk may lack.
      const next = c.position + size + (size & 1);
      if (next > end && c.position + size !== end) return false;
      c.position = Math.min(next, end);
    }
    // The form itself is padded to an even size.
    if (c.position < c.size && (end & 1) === 1) c.position++;
  }
  if (form === 'WEBP') return chunks[0] === 'VP8 ' || chunks[0] === 'VP8L' || chunks[0] === 'VP8X';
  return chunks.includes('LIST hdrl') && chunks.includes('LIST movi');
}

const EBML_HEADER = 0x1a45dfa3;
const EBML_SEGMENT = 0x18538067;
const EBML_VOID = 0xec;
const EBML_TRACKS = 0x1654ae6b;

/**
 * The EBML header, then a segment whose elements lie within it, its tracks among them. A
 * recording may leave the segment's size, and its clusters', unknown (all ones): they then run to
 * the end of the file, which is as far as their elements are walked.
 */
async function ebml(c: FileCursor): Promise<boolean> {
  const header = await ebmlElement(c);
  if (!header || header.id !== EBML_HEADER || header.size === undefined || c.position + header.size > c.size)
    return false;
  c.position += header.size;
  let tracks = false;
  while (c.position < c.size) {
    const element = await ebmlElement(c);
    if (!element || (element.id !== EBML_SEGMENT && element.id !== EBML_VOID)) return false;
    const end = element.size === undefined ? c.size : c.position + element.size;
    if (end > c.size) return false;
    if (element.id === EBML_VOID) {
      c.position = end;
      continue;
    }
    while (c.position < end) {
      const child = await ebmlElement(c);
      if (!child) return false;
      if (child.id === EBML_TRACKS) tracks = true;
      if (child.size === undefined) return tracks;
      c.position += child.size;
      if (c.position > end) return false;
    }
  }
  return tracks;
}

/** An element's ID (its marker bits kept) and data size, undefined when unknown; undefined for a broken head. */
async function ebmlElement(c: FileCursor): Promise<{ id: number; size: number | undefined } | undefined> {
  const id = await ebmlNumber(c, 4);
  if (!id) return undefined;
  const size = await ebmlNumber(c, 8);
  if (!size) return undefined;
  return { id: id.raw, size: size.unknown ? undefined : size.value };
}

async function ebmlNumber(
  c: FileCursor,
  maxLength: number,
): Promise<{ raw: number; value: number; unknown: boolean } | undefined> {
  const first = await c.u8();
  if (!first) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > maxLength) return undefined;
  const rest = await c.bytes(length - 1);
  if (!rest) return undefined;
  let raw = first;
  let value = first & (0xff >> length);
  let ones = value === 0xff >> length;
  for (const byte of rest) {
    raw = raw * 256 + byte;
    value = value * 256 + byte;
    ones &&= byte === 0xff;
  }
  return { raw, value, unknown: ones };
}

/**
 * Top-level boxes that fill the file exactly, among them every box of `required` (all of them)
 * or, with `all` false, at least one. A size of 1 takes a 64-bit size; 0 runs to the end of the file.
 */
async function isoBoxes(c: FileCursor, required: readonly string[], all: boolean): Promise<boolean> {
  const types = new Set<string>();
  while (c.position < c.size) {
    const start = c.position;
    const head = await c.bytes(8);
    if (!head) return false;
    const type = head.toString('latin1', 4, 8);
    if (!/^[\x20-\x7e]{4}$/.test(type)) return false;
    let size = head.readUInt32BE(0);
    let headLength = 8;
    if (size === 1) {
      const large = await c.bytes(8);
      if (!large) return false;
      size = Number(large.readBigUInt64BE(0));
      headLength = 16;
    } else if (size === 0) size = c.size - start;
    if (size < headLength || start + size > c.size) return false;
    types.add(type);
    c.position = start + size;
  }
  return all ? required.every((type) => types.has(type)) : required.some((type) => types.has(type));
}
