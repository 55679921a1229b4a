/**
 * Decodes a picture and encodes it again as JPEG at `quality` (0 to 1), which keeps none of its
 * metadata; rejects what the browser cannot decode. The picture is turned as its own orientation
 * says, so the JPEG shows upright without it.
 */
export async function reencodeAsJpeg(file: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('sin lienzo 2D');
  // JPEG has no transparency: paint it on white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}
