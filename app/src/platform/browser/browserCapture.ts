/*
 * Opens a file prompt for images or videos and hands each chosen file on as a name and an object
 * URL, or reports 'cancelled' when none comes back.
 */
import type { CapturedFile, MediaCapture } from '../capture.ts';
import { promptForFiles } from './filePrompt.ts';

/** Camera capture through file inputs with the `capture` attribute. */
export function browserCapture(doc: Document): MediaCapture {
  const capture =
    (accept: string) =>
    (
      options: { limit: number },
      onSuccess: (files: CapturedFile[]) => void,
      onError: (reason: string) => void,
    ): void => {
      void promptForFiles(doc, accept, true, options.limit > 1).then((files) => {
        if (files.length === 0) {
          onError('cancelled');
          return;
        }
        // The prompt learns only whether the limit is above one, so five files chosen under a
        // limit of 3 are cut here.
        onSuccess(
          files.slice(0, options.limit).map((file) => ({ name: file.name, fullPath: URL.createObjectURL(file) })),
        );
      });
    };
  return { captureImage: capture('image/*'), captureVideo: capture('video/*') };
}
