import { orientationOnlyTiff, readExifOrientation } from './exifOrientation.ts';

/**
 * `stripped`: the picture without its metadata, its image data byte for byte; `malformed`: the file
 * begins as a JPEG, PNG or WebP but its structure cannot be followed, so what it carries is unknown;
 * `other`: not one of those three formats.
 */
export type StripResult = { kind: 'stripped'; bytes: Uint8Array } | { kind: 'malformed' } | { kind: 'other' };

const MALFORMED = { kind: 'malformed' } as const;
const EXIF_HEADER = bytesOf('Exif\0\0');
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** PNG chunks that carry metadata: Exif, texts (author, software, comments) and the time it was made. */
const PNG_METADATA_CHUNKS = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);
/** WebP chunks that carry metadata, and their flags in the VP8X chunk. */
const WEBP_METADATA_CHUNKS = new Set(['EXIF', 'XMP ']);
const VP8X_EXIF_FLAG = 0x08;
const VP8X_XMP_FLAG = 0x04;

/**
 * Removes the metadata of a JPEG, PNG or WebP picture without decoding it: the position, the camera,
 * the times, names and comments go; the image data, its colour profile and its orientation stay (an
 * orientation that turns the picture is written back as the only Exif tag, so it still shows upright).
 */
export function stripImageMetadata(bytes: Uint8Array): StripResult {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return stripJpeg(bytes);
  if (PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return stripPng(bytes);
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return stripWebp(bytes);
  return { kind: 'other' };
}

/**
 * Keeps the segments needed to decode (tables, frame, JFIF, the ICC profile, Adobe's colour
 * transform) and everything from the start of the scan on; drops Exif, XMP, IPTC, comments and every
 * other application segment.
 */
function stripJpeg(bytes: Uint8Array): StripResult {
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation: number | undefined;
  let exifAt: number | undefined;
  let offset = 2;
  for (;;) {
    if (offset + 2 > bytes.length || bytes[offset] !== 0xff) return MALFORMED;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1; // a fill byte before the marker
      continue;
    }
    // The scan and what follows it is the image itself; a file that ends before it has none.
    if (marker === 0xda) {
      kept.push(bytes.subarray(offset));
      break;
    }
    if (marker === 0xd9) return MALFORMED;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      kept.push(bytes.subarray(offset, offset + 2));
      offset += 2;
      continue;
    }
    if (offset + 4 > bytes.length) return MALFORMED;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) return MALFORMED;
    const payload = bytes.subarray(offset + 4, end);
    if (marker === 0xe1 && startsWith(payload, EXIF_HEADER)) {
      orientation ??= readExifOrientation(payload.subarray(EXIF_HEADER.length));
      exifAt ??= kept.length;
    } else if (keepsJpegSegment(marker, payload)) {
      kept.push(bytes.subarray(offset, end));
    }
    offset = end;
  }
  if (orientation !== undefined)
    kept.splice(exifAt!, 0, jpegSegment(0xe1, concat([EXIF_HEADER, orientationOnlyTiff(orientation)])));
  return { kind: 'stripped', bytes: concat(kept) };
}

function keepsJpegSegment(marker: number, payload: Uint8Array): boolean {
  if (marker === 0xfe) return false; // a comment
  if (marker < 0xe0 || marker > 0xef) return true; // tables, frame, restart interval: needed to decode
  if (marker === 0xe0) return ascii(payload, 0, 5) === 'JFIF\0';
  if (marker === 0xe2) return ascii(payload, 0, 12) === 'ICC_PROFILE\0';
  // Adobe's segment says how the colours are coded (CMYK, YCCK); it carries no metadata.
  if (marker === 0xee) return ascii(payload, 0, 5) === 'Adobe';
  return false;
}

function jpegSegment(marker: number, payload: Uint8Array): Uint8Array {
  const segment = new Uint8Array(4 + payload.length);
  segment.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  segment.set(payload, 4);
  return segment;
}

/** Drops the metadata chunks and what follows IEND; writes an orientation that turns the picture back. */
function stripPng(bytes: Uint8Array): StripResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let orientation: number | undefined;
  let offset = 8;
  for (;;) {
    if (offset + 12 > bytes.length) return MALFORMED;
    const length = view.getUint32(offset);
    const type = ascii(bytes, offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > bytes.length) return MALFORMED;
    if (type === 'eXIf') orientation ??= readExifOrientation(bytes.subarray(offset + 8, offset + 8 + length));
    if (!PNG_METADATA_CHUNKS.has(type)) {
      // eXIf must come before the image data; IHDR is always first.
      if (type === 'IDAT' && orientation !== undefined) {
        kept.push(pngChunk('eXIf', orientationOnlyTiff(orientation)));
        orientation = undefined;
      }
      kept.push(bytes.subarray(offset, end));
    }
    offset = end;
    if (type === 'IEND') break;
  }
  return { kind: 'stripped', bytes: concat(kept) };
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(bytesOf(type), 4);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  return chunk;
}

/** Drops the EXIF and XMP chunks and their flags; writes an orientation that turns the picture back. */
function stripWebp(bytes: Uint8Array): StripResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12) return MALFORMED;
  const riffEnd = 8 + view.getUint32(4, true);
  if (riffEnd > bytes.length) return MALFORMED;
  const kept: Uint8Array[] = [];
  let orientation: number | undefined;
  let vp8x: Uint8Array | undefined;
  let offset = 12;
  while (offset < riffEnd) {
    if (offset + 8 > riffEnd) return MALFORMED;
    const type = ascii(bytes, offset, offset + 4);
    const length = view.getUint32(offset + 4, true);
    const end = offset + 8 + length + (length % 2);
    if (offset + 8 + length > riffEnd) return MALFORMED;
    if (type === 'EXIF') {
      const payload = bytes.subarray(offset + 8, offset + 8 + length);
      // Some writers keep the JPEG "Exif\0\0" head before the TIFF block.
      orientation ??= readExifOrientation(
        startsWith(payload, EXIF_HEADER) ? payload.subarray(EXIF_HEADER.length) : payload,
      );
    } else if (!WEBP_METADATA_CHUNKS.has(type)) {
      const chunk = bytes.slice(offset, Math.min(end, riffEnd));
      if (type === 'VP8X' && vp8x === undefined && length >= 1) vp8x = chunk;
      kept.push(chunk);
    }
    offset = end;
  }
  if (vp8x) {
    vp8x[8]! &= ~(VP8X_EXIF_FLAG | VP8X_XMP_FLAG) & 0xff;
    if (orientation !== undefined) {
      vp8x[8]! |= VP8X_EXIF_FLAG;
      const tiff = orientationOnlyTiff(orientation);
      const chunk = new Uint8Array(8 + tiff.length + (tiff.length % 2));
      chunk.set(bytesOf('EXIF'));
      new DataView(chunk.buffer).setUint32(4, tiff.length, true);
      chunk.set(tiff, 8);
      kept.push(chunk);
    }
  }
  const body = concat(kept);
  const out = new Uint8Array(12 + body.length);
  out.set(bytes.subarray(0, 12));
  new DataView(out.buffer).setUint32(4, 4 + body.length, true);
  out.set(body, 12);
  return { kind: 'stripped', bytes: out };
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

function bytesOf(text: string): Uint8Array {
  return Uint8Array.from(text, (letter) => letter.charCodeAt(0));
}

function startsWith(bytes: Uint8Array, head: Uint8Array): boolean {
  return bytes.length >= head.length && head.every((byte, index) => bytes[index] === byte);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

let crcTable: Uint32Array | undefined;

/** The CRC-32 that PNG chunks end with. */
function crc32(bytes: Uint8Array): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, index) => {
    let value = index;
    for (let bit = 0; bit < 8; bit++) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    return value >>> 0;
  });
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
