/** A file that the camera produced. */
export interface CapturedFile {
  /** The file name, without folders. */
  name: string;
  /** The address from which the file can be read back (and shown, for a photo). */
  fullPath: string;
}

export interface CaptureOptions {
  /** Most files to capture. */
  limit: number;
}

export interface MediaCapture {
  captureImage(
    options: CaptureOptions,
    onSuccess: (files: CapturedFile[]) => void,
    onError: (reason: string) => void,
  ): void;
  captureVideo(
    options: CaptureOptions,
    onSuccess: (files: CapturedFile[]) => void,
    onError: (reason: string) => void,
  ): void;
}

export interface PictureOptions {
  /** Encoding quality, 0 to 100. */
  quality: number;
  source: 'library';
  /** The picture is given as a file address, never as inline data. */
  destination: 'file';
}

export interface PicturePicker {
  /** On success gives the address of the picked picture. */
  getPicture(options: PictureOptions, onSuccess: (address: string) => void, onError: (reason: string) => void): void;
}
