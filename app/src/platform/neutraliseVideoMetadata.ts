/** Reads byte ranges of a file that may be too large to hold in memory at once. */
export interface ByteRanges {
  readonly size: number;
  /** The bytes from `start` up to, not including, `end`. */
  read(start: number, end: number): Promise<Uint8Array>;
}

/** Bytes that replace the file's bytes from `offset` on, as many as they are. */
export interface Patch {
  offset: number;
  bytes: Uint8Array;
}

/**
 * `patched`: the patches that neutralise the file's metadata (none when it has none); `malformed`:
 * the file begins as an MP4, QuickTime or 3GP movie but its boxes cannot be followed; `other`: not
 * such a movie.
 */
export type NeutraliseResult = { kind: 'patched'; patches: Patch[] } | { kind: 'malformed' } | { kind: 'other' };

/** The movie box holds only sample tables and headers; a larger one is not a phone's recording. */
export const MAX_MOVIE_BOX_BYTES = 64 * 1024 * 1024;
/** Boxes that hold user data and metadata: location, device make and model, software, author, titles. */
const METADATA_BOXES = new Set(['udta', 'meta']);
/** Top-level boxes that open a QuickTime movie written before the ftyp box existed. */
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);
/** Major brands of still images (HEIF, AVIF), which are ISO files too but are not movies. */
const IMAGE_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);
/** The UUID under which some cameras keep XMP in a top-level box. */
const XMP_UUID = 'be7acfcb97a942e89c71999491e3afac';
const FREE = [0x66, 0x72, 0x65, 0x65];
const MALFORMED = { kind: 'malformed' } as const;

interface Box {
  type: string;
  start: number;
  headerSize: number;
  end: number;
}

/**
 * Neutralises the metadata of an MP4, QuickTime or 3GP movie without moving a byte: every user-data
 * and metadata box of the movie and of its tracks (and XMP at the top level) is renamed 'free' and
 * its payload zeroed, so that players skip it and every chunk offset stays valid. Only the box
 * headers and the movie box are read, wherever the movie box lies in the file.
 */
export async function neutraliseVideoMetadata(file: ByteRanges): Promise<NeutraliseResult> {
  const head = await file.read(0, Math.min(file.size, 16));
  if (head.length < 8) return { kind: 'other' };
  const firstType = ascii(head, 4, 8);
  if (firstType === 'ftyp' ? head.length < 12 || IMAGE_BRANDS.has(ascii(head, 8, 12)) : !QUICKTIME_ATOMS.has(firstType))
    return { kind: 'other' };

  const patches: Patch[] = [];
  let offset = 0;
  while (offset < file.size) {
    const box = readBox(await file.read(offset, Math.min(file.size, offset + 32)), 0, offset, file.size);
    if (!box) return MALFORMED;
    if (box.type === 'moov') {
      if (box.end - box.start > MAX_MOVIE_BOX_BYTES) return MALFORMED;
      const movie = (await file.read(box.start, box.end)).slice();
      if (!neutraliseChildren(movie, box.headerSize, movie.length, 0)) return MALFORMED;
      patches.push({ offset: box.start, bytes: movie });
    } else if (
      METADATA_BOXES.has(box.type) ||
      (box.type === 'uuid' &&
        hex(await file.read(box.start + box.headerSize, box.start + box.headerSize + 16)) === XMP_UUID)
    ) {
      if (box.end - box.start > MAX_MOVIE_BOX_BYTES) return MALFORMED;
      const emptied = new Uint8Array(box.end - box.start);
      emptied.set(await file.read(box.start, box.start + box.headerSize));
      emptied.set(FREE, 4);
      patches.push({ offset: box.start, bytes: emptied });
    }
    offset = box.end;
  }
  return { kind: 'patched', patches };
}

/**
 * Renames the metadata boxes among the children of a box of the movie to 'free' and zeroes them,
 * going into the tracks; false when a child does not fit its parent.
 */
function neutraliseChildren(movie: Uint8Array, start: number, end: number, depth: number): boolean {
  let offset = start;
  while (offset + 8 <= end) {
    const box = readBox(movie, offset, offset, end);
    if (!box) return false;
    if (METADATA_BOXES.has(box.type)) {
      movie.set(FREE, offset + 4);
      movie.fill(0, offset + box.headerSize, box.end);
    } else if (
      box.type === 'trak' &&
      depth === 0 &&
      !neutraliseChildren(movie, offset + box.headerSize, box.end, depth + 1)
    ) {
      return false;
    }
    offset = box.end;
  }
  // Some writers end a container with four zero bytes; anything else left over is not a box.
  return offset === end || (end - offset === 4 && movie.subarray(offset, end).every((byte) => byte === 0));
}

/**
 * The box whose header lies at `at` in `bytes`, which start at `fileOffset` in the file; undefined
 * when the header is cut short or the box would run past `limit`.
 */
function readBox(bytes: Uint8Array, at: number, fileOffset: number, limit: number): Box | undefined {
  if (at + 8 > bytes.length) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size32 = view.getUint32(at);
  const type = ascii(bytes, at + 4, at + 8);
  let size: number;
  let headerSize = 8;
  if (size32 === 1) {
    if (at + 16 > bytes.length) return undefined;
    size = Number(view.getBigUint64(at + 8));
    headerSize = 16;
  } else if (size32 === 0) {
    size = limit - fileOffset; // the box runs to the end
  } else {
    size = size32;
  }
  if (size < headerSize || fileOffset + size > limit) return undefined;
  return { type, start: fileOffset, headerSize, end: fileOffset + size };
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
