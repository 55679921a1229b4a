import type { CleanedAttachment } from '../attachmentCleaner.ts';
import { type ByteRanges, neutraliseVideoMetadata } from '../neutraliseVideoMetadata.ts';
import { stripImageMetadata } from '../stripImageMetadata.ts';
import { reencodeAsJpeg } from './reencodeAsJpeg.ts';

/** JPEG quality of a picture that has to be re-encoded to lose its metadata: close to the original, as it is evidence. */
const REENCODE_QUALITY = 0.92;

/** The file as it may leave the phone, or `unsafe` when its metadata cannot be removed. */
export type CleanResult = Exclude<CleanedAttachment, { reason: 'unreadable' }>;

/** Decodes a picture and encodes it again as JPEG, which keeps none of its metadata; rejects what it cannot decode. */
export type Reencode = (file: Blob) => Promise<Blob>;

/**
 * Removes the position and other identifying metadata from an attachment before it is uploaded.
 * JPEG, PNG and WebP pictures lose it without being re-encoded; MP4, QuickTime and 3GP movies are
 * patched in place, reading only their box headers and movie box. Other pictures (HEIC, AVIF, GIF)
 * are re-encoded as JPEG; one that cannot be decoded is not sent. Anything else (WebM or Matroska
 * recordings, which cameras write no position into, and files that are no media at all, which the
 * portal refuses) goes as it is.
 */
export async function cleanAttachment(
  file: Blob,
  reencode: Reencode = (picture) => reencodeAsJpeg(picture, REENCODE_QUALITY),
): Promise<CleanResult> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  // A picture is stripped in memory, whole; the head alone shows whether the file is one.
  const picture = stripImageMetadata(
    stripImageMetadata(head).kind === 'other' ? head : new Uint8Array(await file.arrayBuffer()),
  );
  if (picture.kind === 'stripped')
    return { ok: true, file: new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: file.type }) };
  if (picture.kind === 'malformed') return { ok: false, reason: 'unsafe' };

  const ranges: ByteRanges = {
    size: file.size,
    read: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
  };
  const movie = await neutraliseVideoMetadata(ranges);
  if (movie.kind === 'malformed') return { ok: false, reason: 'unsafe' };
  if (movie.kind === 'patched') {
    const parts: BlobPart[] = [];
    let offset = 0;
    for (const patch of [...movie.patches].sort((a, b) => a.offset - b.offset)) {
      parts.push(file.slice(offset, patch.offset), patch.bytes as Uint8Array<ArrayBuffer>);
      offset = patch.offset + patch.bytes.length;
    }
    parts.push(file.slice(offset));
    return { ok: true, file: new Blob(parts, { type: file.type }) };
  }

  try {
    return { ok: true, file: await reencode(file) };
  } catch {
    // A HEIF or AVIF picture that this browser cannot decode may hold the position: it stays here.
    const isoFile = String.fromCharCode(...head.subarray(4, 8)) === 'ftyp';
    return isoFile ? { ok: false, reason: 'unsafe' } : { ok: true, file };
  }
}
