import type { PicturePicker } from '../capture.ts';
import { promptForFiles } from './filePrompt.ts';
import { reencodeAsJpeg } from './reencodeAsJpeg.ts';
import { errorMessage } from '../../../../common/text/errorMessage.ts';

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
          const jpeg = await reencodeAsJpeg(file, options.quality / 100);
          onSuccess(`${URL.createObjectURL(jpeg)}#/${file.name}`);
        } catch (error) {
          onError(`La imagen no se pudo leer: ${errorMessage(error)}`);
        }
      });
    },
  };
}
