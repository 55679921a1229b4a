/*
 * Stands in for the camera and the picture picker in tests. Each call is only recorded, with its
 * options and its two callbacks, and nothing is answered until a test calls `succeed` or `fail` on
 * the record.
 */
import type {
  CapturedFile,
  CaptureOptions,
  MediaCapture,
  PictureOptions,
  PicturePicker,
} from '../../src/platform/capture.ts';

export interface CaptureCall {
  kind: 'image' | 'video';
  options: CaptureOptions;
  succeed(files: CapturedFile[]): void;
  fail(reason: string): void;
}

export interface PickCall {
  options: PictureOptions;
  succeed(address: string): void;
  fail(reason: string): void;
}

export class FakeCapture implements MediaCapture, PicturePicker {
  readonly captures: CaptureCall[] = [];
  readonly picks: PickCall[] = [];

  captureImage(
    options: CaptureOptions,
    onSuccess: (files: CapturedFile[]) => void,
    onError: (reason: string) => void,
  ): void {
    // Both capture methods add to the same list, so `kind` tells them apart and the order of calls
    // across them is kept.
    this.captures.push({ kind: 'image', options, succeed: onSuccess, fail: onError });
  }

  captureVideo(
    options: CaptureOptions,
    onSuccess: (files: CapturedFile[]) => void,
    onError: (reason: string) => void,
  ): void {
    this.captures.push({ kind: 'video', options, succeed: onSuccess, fail: onError });
  }

  getPicture(options: PictureOptions, onSuccess: (address: string) => void, onError: (reason: string) => void): void {
    this.picks.push({ options, succeed: onSuccess, fail: onError });
  }
}
