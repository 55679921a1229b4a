/** The Exif tag that says how a picture is turned. */
const ORIENTATION_TAG = 0x0112;
/** TIFF field type SHORT: one unsigned 16-bit value. */
const TYPE_SHORT = 3;
/** Orientation values 2 to 8 turn or mirror the picture; 1 (or none) shows it as stored. */
const ORIENTATIONS = new Set([2, 3, 4, 5, 6, 7, 8]);

/**
 * The Orientation of a TIFF block (the payload of an Exif segment after "Exif\0\0", or of a PNG
 * eXIf chunk) when it turns or mirrors the picture; undefined for 1, none, or a block it cannot read.
 */
export function readExifOrientation(tiff: Uint8Array): number | undefined {
  if (tiff.length < 8) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = String.fromCharCode(tiff[0]!, tiff[1]!);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  if (view.getUint16(2, little) !== 42) return undefined;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return undefined;
  const entries = view.getUint16(ifd, little);
  for (let index = 0; index < entries; index++) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, little) !== TYPE_SHORT) return undefined;
    const value = view.getUint16(entry + 8, little);
    return ORIENTATIONS.has(value) ? value : undefined;
  }
  return undefined;
}

/** A TIFF block that holds the Orientation tag and nothing else. */
export function orientationOnlyTiff(orientation: number): Uint8Array {
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  tiff.set([0x4d, 0x4d]); // "MM": big-endian
  view.setUint16(2, 42);
  view.setUint32(4, 8); // the first IFD follows the header
  view.setUint16(8, 1); // one entry
  view.setUint16(10, ORIENTATION_TAG);
  view.setUint16(12, TYPE_SHORT);
  view.setUint32(14, 1);
  view.setUint16(18, orientation);
  view.setUint32(22, 0); // no next IFD
  return tiff;
}
