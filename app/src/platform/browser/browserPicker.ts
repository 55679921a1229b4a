import type { PicturePicker } from '../capture.ts';
import { promptForFiles } from './filePrompt.ts';

/**
 * Gallery pick. The picture is re-encoded as JPEG at the asked quality, which also drops its
 * embedded metadata (the GPS position among it). The address is an object URL whose fragment ends
 * in "/" and the picked file's own name, so that its last segment is that name while the image
 * still loads from it.
 */
export function browserPicker(doc: Document): PicturePicker {
  return {
    getPicture(options, onSuccess, onError) {
      void promptForFiles(doc, 'image/*', false, false).then(async (files) => {
        const file = files[0];
        if (!file) {
          onError('cancelled');
          return;
        }
        try {
          const jpeg = await reencodeAsJpeg(doc, file, options.quality / 100);
          onSuccess(`${URL.createObjectURL(jpeg)}#/${file.name}`);
        } catch (error) {
          onError(`La imagen no se pudo leer: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
    },
  };
}

async function reencodeAsJpeg(doc: Document, file: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const canvas = doc.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('sin lienzo 2D');
  // JPEG has no transparency: paint it on white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('la codificación JPEG falló'))), 'image/jpeg', quality);
  });
}
