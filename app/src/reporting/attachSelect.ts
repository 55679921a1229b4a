import type { CapturedFile } from '../platform/capture.ts';
import type { Platform } from '../platform/platform.ts';
import type { Attachment } from './Attachment.ts';

/** Most files one capture may give. */
export const CAPTURE_LIMIT = 1;

/** Encoding quality of a picked picture, 0 to 100. */
export const PICK_QUALITY = 50;

export const ATTACH_CHOICES = 'Capturar Foto,Capturar Video,Seleccionar Imagen,Cancelar';

/**
 * "Subir Adjunto": the choice of how to obtain the attachment, then that way. While `isFrozen`
 * holds (the screen was left, or a report is being sent) the attachment must not change: the
 * choice does not open, and a choice, capture or pick that answers meanwhile is dropped, since the
 * attempt under way uploads the file that it read at its start.
 */
export function attachSelect(
  platform: Pick<Platform, 'dialogs' | 'capture' | 'picker'>,
  attachment: Attachment,
  isFrozen: () => boolean,
): void {
  if (isFrozen()) return;
  // A failed or cancelled capture or pick changes nothing and says nothing: the user chose to stop.
  const captureError = (): void => {};
  const captureSuccess = (kind: 'image' | 'video') => (files: CapturedFile[]) => {
    if (isFrozen()) return;
    for (const file of files) attachment.captured(file, kind);
  };
  const adjuntoCallback = (position: number): void => {
    if (isFrozen()) return;
    const options = { limit: CAPTURE_LIMIT };
    if (position === 1) platform.capture.captureImage(options, captureSuccess('image'), captureError);
    else if (position === 2) platform.capture.captureVideo(options, captureSuccess('video'), captureError);
    else if (position === 3) {
      platform.picker.getPicture(
        { quality: PICK_QUALITY, source: 'library', destination: 'file' },
        (address) => {
          if (!isFrozen()) attachment.picked(address);
        },
        captureError,
      );
    }
  };
  platform.dialogs.confirm('', 'Seleccionar Adjunto', ATTACH_CHOICES, adjuntoCallback);
}
