import { open, rm, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ExifTool, exiftoolPath } from 'exiftool-vendored';
import { Refusal } from '../../Refusal.ts';
import type { MediaType } from './detectMedia.ts';

/**
 * One exiftool process for the whole server: it is a Perl interpreter of some 30 MB, and a phone's
 * photo takes it a few milliseconds, so uploads queue for it rather than start more.
 */
const EXIFTOOL_PROCESSES = 1;
/** Time for exiftool to rewrite one file; a 100 MB video is copied in well under a second. */
const STRIP_TIMEOUT_MS = 30_000;
/** Starts exiftool and ends it once the server is gone, killed or crashed. */
const GUARD = fileURLToPath(new URL('./exiftoolGuard.pl', import.meta.url));

/** exiftool behind its guard: started by perl, the guard told where exiftool is. */
async function guardedExiftool(): Promise<ExifTool> {
  return new ExifTool({
    maxProcs: EXIFTOOL_PROCESSES,
    taskTimeoutMillis: STRIP_TIMEOUT_MS,
    exiftoolPath: GUARD,
    ignoreShebang: true,
    exiftoolEnv: { URNALERTA_EXIFTOOL: await exiftoolPath() },
  });
}

export interface StripperOptions {
  /**
   * Files waiting for exiftool at most; beyond them uploads are refused rather than held open. 64:
   * each waits behind at most that many, about a second in all for phone photos.
   */
  maxWaiting: number;
}

const DEFAULTS: StripperOptions = { maxWaiting: 64 };
/**
 * Everything goes except the orientation (so the picture still shows upright) and the colour
 * profile (so its colours stay true); neither says where, when or by whom it was taken.
 */
const STRIP_ARGS = ['-all=', '-tagsFromFile', '@', '-Orientation', '-ICC_Profile', '-overwrite_original'];
/**
 * Types that exiftool rewrites. It cannot write WebM, Matroska or AVI: those are kept as they
 * came, as cameras write no position into them.
 */
const STRIPPED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heic-sequence',
  'image/heif',
  'image/avif',
  'video/mp4',
  'video/quicktime',
  'video/3gpp',
  'video/3gpp2',
]);

/** Removes the metadata of received files with exiftool, started at the first file and ended by `close`. */
export class MetadataStripper {
  #exiftool: Promise<ExifTool> | undefined;
  #waiting = 0;
  readonly #options: StripperOptions;

  constructor(options: Partial<StripperOptions> = {}) {
    this.#options = { ...DEFAULTS, ...options };
  }

  /**
   * Removes the position, the device, the times and every other metadata of the file in place,
   * syncs it and returns its new size. A file whose metadata cannot be removed is deleted and refused.
   */
  async strip(path: string, media: MediaType): Promise<number> {
    if (STRIPPED_TYPES.has(media.type)) {
      if (this.#waiting >= this.#options.maxWaiting) return refuse(path, { type: media.type, waiting: this.#waiting });
      this.#waiting++;
      try {
        this.#exiftool ??= guardedExiftool();
        // Only the generated path reaches exiftool: nothing the client sent is an argument.
        await (await this.#exiftool).write(path, {}, { writeArgs: STRIP_ARGS });
        // exiftool writes a new file and renames it over the old one, without syncing it.
        const file = await open(path, 'r');
        try {
          await file.sync();
        } finally {
          await file.close();
        }
      } catch (error) {
        return refuse(path, { type: media.type }, error);
      } finally {
        this.#waiting--;
      }
    }
    return (await stat(path)).size;
  }

  async close(): Promise<void> {
    await (await this.#exiftool)?.end();
    this.#exiftool = undefined;
  }
}

/** Deletes the file, and exiftool's half-written copy of it, and refuses the upload. */
async function refuse(path: string, detail: Record<string, string | number>, cause?: unknown): Promise<never> {
  await rm(path, { force: true });
  await rm(`${path}_exiftool_tmp`, { force: true });
  throw new Refusal('METADATA_KEPT', detail, { cause });
}
