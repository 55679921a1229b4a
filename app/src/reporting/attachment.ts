import type { CapturedFile } from '../platform/capture.ts';
import { pickedFileName } from './pickedFileName.ts';

/** What the preview shows for a captured video: a picture cannot show the video itself. */
export const VIDEO_PREVIEW = '/img/video.svg';

/**
 * The report's one attachment, held by the preview: its address and its name. The address lives
 * in the preview image's `data-address`, so that a video can show a symbol while the upload
 * still reads the video file; for pictures it is also the image's own address.
 */
export class Attachment {
  #image: HTMLImageElement;
  #name: HTMLElement;
  #label: HTMLElement;

  constructor(image: HTMLImageElement, name: HTMLElement, buttonLabel: HTMLElement) {
    this.#image = image;
    this.#name = name;
    this.#label = buttonLabel;
  }

  /** The attachment address; empty when none was chosen. */
  get address(): string {
    return this.#image.dataset['address'] ?? '';
  }

  /** The attachment name; empty means the report has no attachment. */
  get name(): string {
    return this.#name.textContent;
  }

  /** A photo or video from the camera: the button now offers to change it. */
  captured(file: CapturedFile, kind: 'image' | 'video'): void {
    this.#label.textContent = 'Cambiar Adjunto';
    this.#set(file.fullPath, file.name, kind === 'video' ? VIDEO_PREVIEW : file.fullPath);
  }

  /** A picture from the gallery; the button keeps its label. */
  picked(address: string): void {
    this.#set(address, pickedFileName(address), address);
  }

  #set(address: string, name: string, shown: string): void {
    this.#image.dataset['address'] = address;
    this.#image.src = shown;
    this.#name.textContent = name;
  }
}
