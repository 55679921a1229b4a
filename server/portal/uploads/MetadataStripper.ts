import { open, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ExifTool, exiftoolPath } from 'exiftool-vendored';
import { Refusal } from '../../Refusal.ts';
import type { MediaType } from './detectMedia.ts';
import { FairPool } from './FairPool.ts';
import { REMUXED_FORMATS, type RemuxResult, remuxVideo } from './remuxVideo.ts';

/** Starts exiftool bound to the server's life (see the script). */
const GUARD = fileURLToPath(new URL('./exiftoolGuard.pl', import.meta.url));

export interface StripperOptions {
  /**
   * Files rewritten at once, by exiftool or ffmpeg (ServerSettings.stripProcesses): each exiftool
   * is a Perl interpreter of some 30 MB, and a phone's photo takes it a few milliseconds.
   */
  processes: number;
  /** Time for one file's rewriting, in milliseconds (ServerSettings.stripTimeoutMs); past it the file is refused. */
  timeoutMs: number;
  /** ffmpeg, which rewrites the videos that exiftool cannot (ServerSettings.ffmpegPath). */
  ffmpegPath: string;
  /**
   * Files being rewritten or waiting, in all; beyond them uploads are refused rather than held
   * open. 256: a waiting file is a file on disk and an open connection, and a 3 MB photo waits
   * some 15 ms for each one ahead of it on two processes.
   */
  maxWaiting: number;
  /**
   * Files of one client address being rewritten or waiting; beyond them its uploads are refused.
   * 32: the phones behind one carrier address send many at once, while one address that sends
   * files slow to rewrite fills an eighth of the queue, not all of it.
   */
  waitingPerClient: number;
}

const DEFAULTS: StripperOptions = {
  processes: 2,
  timeoutMs: 10_000,
  ffmpegPath: 'ffmpeg',
  maxWaiting: 256,
  waitingPerClient: 32,
};
/**
 * Everything goes except the orientation (so the picture still shows upright) and the colour
 * profile (so its colours stay true); neither says where, when or by whom it was taken.
 */
const STRIP_ARGS = ['-all=', '-tagsFromFile', '@', '-Orientation', '-ICC_Profile', '-overwrite_original'];
/** Types that exiftool rewrites; REMUXED_FORMATS are rewritten by ffmpeg. */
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
/** The refusal of each remux that did not rewrite the file. */
const REMUX_REFUSALS: Record<Exclude<RemuxResult, 'remuxed'>, Refusal['code']> = {
  missing: 'NO_VIDEO_STRIPPER',
  timeout: 'STRIP_TIMEOUT',
  failed: 'METADATA_KEPT',
};

/**
 * Removes the metadata of received files, with exiftool (started at the first file and ended by
 * `close`) or ffmpeg, a few at a time shared fairly between client addresses (see FairPool), each
 * within a time limit: exiftool is killed (and started anew for the next file) when a file takes
 * longer, and ffmpeg too.
 */
export class MetadataStripper {
  #exiftool: Promise<ExifTool> | undefined;
  /** Set by `close`: files still waiting then are refused, so that no exiftool starts after it. */
  #closed = false;
  readonly #options: StripperOptions;
  readonly #pool: FairPool;

  constructor(options: Partial<StripperOptions> = {}) {
    this.#options = { ...DEFAULTS, ...options };
    const { processes, maxWaiting, waitingPerClient } = this.#options;
    this.#pool = new FairPool({ slots: processes, maxWaiting, waitingPerClient });
  }

  /**
   * Removes the position, the device, the times and every other metadata of the file in place,
   * syncs it and returns its new size. A file whose metadata cannot be removed, in time or at all,
   * is deleted and refused. `client` is the sender's address, a key in memory only; a file whose
   * sender is `gone` by its turn is refused without being rewritten, so that the files of cut
   * connections do not hold the processes.
   */
  async strip(path: string, media: MediaType, client = '', gone = (): boolean => false): Promise<number> {
    const { type } = media;
    const format = REMUXED_FORMATS.get(type);
    if (!format && !STRIPPED_TYPES.has(type)) return refuse(path, 'METADATA_KEPT', { type });
    const done = this.#pool.run(client, () => {
      if (gone()) return refuse(path, 'UPLOAD_ABORTED', { type, waited: 'stripping' });
      return format ? this.#remux(path, type, format) : this.#exif(path, type);
    });
    if (!done) return refuse(path, 'METADATA_KEPT', { type, waiting: this.#pool.held });
    await done;
    try {
      // Both tools write a new file and rename it over the old one, without syncing it.
      const file = await open(path, 'r');
      try {
        await file.sync();
        return (await file.stat()).size;
      } finally {
        await file.close();
      }
    } catch (error) {
      return refuse(path, 'METADATA_KEPT', { type }, error);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    await (await this.#exiftool)?.end();
    this.#exiftool = undefined;
  }

  async #exif(path: string, type: string): Promise<void> {
    if (this.#closed) return refuse(path, 'METADATA_KEPT', { type });
    try {
      this.#exiftool ??= exiftoolPath().then(
        (real) =>
          new ExifTool({
            maxProcs: this.#options.processes,
            // batch-cluster fails the task and kills its process; the next file gets a new one.
            taskTimeoutMillis: this.#options.timeoutMs,
            exiftoolPath: GUARD,
            ignoreShebang: true,
            exiftoolEnv: { URNALERTA_EXIFTOOL: real },
          }),
      );
      // Only the generated path reaches exiftool: nothing the client sent is an argument.
      await (await this.#exiftool).write(path, {}, { writeArgs: STRIP_ARGS });
    } catch (error) {
      // batch-cluster's own words for a task past its time.
      const late = error instanceof Error && error.message.startsWith('timeout');
      return refuse(
        path,
        late ? 'STRIP_TIMEOUT' : 'METADATA_KEPT',
        late ? { type, limitMs: this.#options.timeoutMs } : { type },
        error,
      );
    }
  }

  async #remux(path: string, type: string, format: string): Promise<void> {
    const result = await remuxVideo(this.#options.ffmpegPath, path, format, this.#options.timeoutMs);
    if (result !== 'remuxed')
      return refuse(
        path,
        REMUX_REFUSALS[result],
        result === 'timeout' ? { type, limitMs: this.#options.timeoutMs } : { type },
      );
  }
}

/**
 * Deletes the file and exiftool's half-written copy of it, the copy first: a rename of the copy
 * over the file between the two leaves nothing behind either. Then refuses the upload.
 */
async function refuse(
  path: string,
  code: Refusal['code'],
  detail: Record<string, string | number>,
  cause?: unknown,
): Promise<never> {
  await rm(`${path}_exiftool_tmp`, { force: true });
  await rm(path, { force: true });
  throw new Refusal(code, detail, { cause });
}
