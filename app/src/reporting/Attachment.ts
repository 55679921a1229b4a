import type { CapturedFile } from '../platform/capture.ts';
import { pickedFileName } from './pickedFileName.ts';

/** The preview's class for a captured video: the stylesheet draws a video symbol in place of the picture. */
export const VIDEO_CLASS = 'video';

/**
 * The report's one attachment, held by the preview: the preview image's address is the attachment
 * address and the preview name its name. A video keeps its own address as the image's address too;
 * an image cannot show a video, so the stylesheet shows the video symbol instead.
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

  /** The attachment address, exactly as set; empty when none was chosen. */
  get address(): string {
    return this.#image.getAttribute('src') ?? '';
  }

  /** The attachment name; empty means the report has no attachment. */
  get name(): string {
    return this.#name.textContent;
  }

  /** A photo or video from the camera: the button now offers to change it. */
  captured(file: CapturedFile, kind: 'image' | 'video'): void {
    this.#label.textContent = 'Cambiar Adjunto';
    this.#set(file.fullPath, file.name, kind === 'video');
  }

  /** A picture from the gallery; the button keeps its label. */
  picked(address: string): void {
    this.#set(address, pickedFileName(address), false);
  }

  #set(address: string, name: string, video: boolean): void {
    this.#image.classList.toggle(VIDEO_CLASS, video);
    this.#image.setAttribute('src', address);
    this.#name.textContent = name;
  }
}
