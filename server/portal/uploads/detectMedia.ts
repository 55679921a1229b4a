/** What a file's first bytes say it is. */
export interface MediaType {
  /** The IANA media type. */
  type: string;
  /** The extension that the stored file gets, with its dot. */
  extension: string;
}

/** Bytes of a file's head that are enough to tell every accepted type. */
export const MEDIA_HEAD_BYTES = 64;

const JPEG: MediaType = { type: 'image/jpeg', extension: '.jpg' };
const PNG: MediaType = { type: 'image/png', extension: '.png' };
const GIF: MediaType = { type: 'image/gif', extension: '.gif' };
const WEBP: MediaType = { type: 'image/webp', extension: '.webp' };
const HEIC: MediaType = { type: 'image/heic', extension: '.heic' };
const HEIC_SEQUENCE: MediaType = { type: 'image/heic-sequence', extension: '.heic' };
const HEIF: MediaType = { type: 'image/heif', extension: '.heif' };
const AVIF: MediaType = { type: 'image/avif', extension: '.avif' };
const MP4: MediaType = { type: 'video/mp4', extension: '.mp4' };
const QUICKTIME: MediaType = { type: 'video/quicktime', extension: '.mov' };
const THREE_GPP: MediaType = { type: 'video/3gpp', extension: '.3gp' };
const THREE_GPP2: MediaType = { type: 'video/3gpp2', extension: '.3g2' };
const WEBM: MediaType = { type: 'video/webm', extension: '.webm' };
const MATROSKA: MediaType = { type: 'video/x-matroska', extension: '.mkv' };
const AVI: MediaType = { type: 'video/x-msvideo', extension: '.avi' };

/** ISO base media file brands (the ftyp box) of the images and videos that phones record. */
const BRANDS = new Map<string, MediaType>(
  Object.entries({
    heic: HEIC,
    heix: HEIC,
    heim: HEIC,
    heis: HEIC,
    hevc: HEIC_SEQUENCE,
    hevx: HEIC_SEQUENCE,
    hevm: HEIC_SEQUENCE,
    hevs: HEIC_SEQUENCE,
    mif1: HEIF,
    msf1: HEIF,
    avif: AVIF,
    avis: AVIF,
    'qt  ': QUICKTIME,
    isom: MP4,
    iso2: MP4,
    iso3: MP4,
    iso4: MP4,
    iso5: MP4,
    iso6: MP4,
    iso7: MP4,
    iso8: MP4,
    iso9: MP4,
    mp41: MP4,
    mp42: MP4,
    mp71: MP4,
    avc1: MP4,
    'M4V ': MP4,
    M4VH: MP4,
    M4VP: MP4,
    dash: MP4,
    mmp4: MP4,
    MSNV: MP4,
    'f4v ': MP4,
    XAVC: MP4,
  }),
);
/** Brands of sound-only files, which list video brands among their compatible ones. */
const SOUND_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ', 'mp4a']);
/** Atoms that open a QuickTime movie written before the ftyp box existed. */
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'pnot']);

/**
 * The image or video type that a file's head shows (its magic bytes), or undefined for anything
 * else: sound, documents, programs, text. Give it at least MEDIA_HEAD_BYTES bytes when the file has them.
 */
export function detectMedia(head: Uint8Array): MediaType | undefined {
  const ascii = (start: number, end: number): string => String.fromCharCode(...head.subarray(start, end));
  const startsWith = (...bytes: number[]): boolean => bytes.every((byte, index) => head[index] === byte);
  if (startsWith(0xff, 0xd8, 0xff)) return JPEG;
  if (startsWith(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return PNG;
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return GIF;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return WEBP;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'AVI ') return AVI;
  if (startsWith(0x1a, 0x45, 0xdf, 0xa3)) return ascii(0, head.length).includes('webm') ? WEBM : MATROSKA;
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') return isoBrand(head);
  if (head.length >= 8 && QUICKTIME_ATOMS.has(ascii(4, 8))) return QUICKTIME;
  return undefined;
}

/** The type of an ISO base media file by its major brand, else by its first known compatible brand. */
function isoBrand(head: Uint8Array): MediaType | undefined {
  const brand = (offset: number): string => String.fromCharCode(...head.subarray(offset, offset + 4));
  const major = brand(8);
  if (SOUND_BRANDS.has(major)) return undefined;
  if (major.startsWith('3g2')) return THREE_GPP2;
  if (major.startsWith('3g')) return THREE_GPP;
  const known = BRANDS.get(major);
  if (known) return known;
  const boxSize = (head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!;
  // Compatible brands follow the major brand and the minor version, up to the end of the box.
  for (let offset = 16; offset + 4 <= Math.min(boxSize, head.length); offset += 4) {
    const compatible = BRANDS.get(brand(offset));
    if (compatible) return compatible;
  }
  return undefined;
}
