import { randomUUID } from 'node:crypto';
import { readSync, writeSync } from 'node:fs';
import { type FileHandle, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Most bytes read from the file into one piece of an answer. Each answer under way holds about two
 * pieces of its own (one read ahead, one in the socket), so a larger piece sends a plain feed a
 * little faster but costs every slow client more memory.
 */
export const PIECE_BYTES = 64 * 1024;

/** Where a stretch's bytes are read from: a spill file, or runs of one (SpillRuns). */
export interface StretchReader {
  read(stretch: FileStretch): AsyncGenerator<Buffer>;
}

/** Bytes that were appended to a spill file, or laid out over runs of one, from `start` on. */
export interface FileStretch {
  readonly file: StretchReader;
  readonly start: number;
  readonly length: number;
}

/**
 * A file that only grows, holding bytes that the server would otherwise keep in memory: over ten
 * million reports a map's sealed blocks come to some 700 MB, which the system's page cache holds
 * as long as memory allows and gives back when it runs short. The file is removed from its
 * directory as soon as it is open, so that nothing is left behind by a stop or a crash.
 */
export class SpillFile implements StretchReader {
  readonly #handle: FileHandle;
  #size = 0;

  private constructor(handle: FileHandle) {
    this.#handle = handle;
  }

  /** A new, empty spill file in that directory. */
  static async open(dir: string): Promise<SpillFile> {
    const path = join(dir, `${randomUUID()}.spill`);
    const handle = await open(path, 'wx+', 0o600);
    try {
      await unlink(path);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new SpillFile(handle);
  }

  /** Bytes appended so far. */
  get size(): number {
    return this.#size;
  }

  /**
   * Appends the bytes and returns where they stand. Written at once, so that the stretch can be
   * read as soon as it is returned; a write of a block takes a few microseconds into the page cache.
   */
  append(bytes: Buffer): FileStretch {
    const start = this.#size;
    for (let written = 0; written < bytes.length;) {
      written += writeSync(this.#handle.fd, bytes, written, bytes.length - written, start + written);
    }
    this.#size += bytes.length;
    return { file: this, start, length: bytes.length };
  }

  /**
   * Those bytes, read at once: a block that a staff change rewrites, some kilobytes that the page
   * cache holds as a rule, so the wait of a read through the pool would cost more than it saves.
   */
  readAt(start: number, length: number): Buffer {
    const bytes = Buffer.allocUnsafe(length);
    for (let read = 0; read < length;) {
      const got = readSync(this.#handle.fd, bytes, read, length - read, start + read);
      if (got === 0) throw new Error(`Spill file ends at ${start + read}, before ${start + length}`);
      read += got;
    }
    return bytes;
  }

  /**
   * The bytes of a stretch, in pieces of at most PIECE_BYTES. The next piece is read while the
   * last one is being sent: a read waits for a thread of the pool, which would otherwise halve the
   * pace of a large feed.
   */
  async *read(stretch: FileStretch): AsyncGenerator<Buffer> {
    const end = stretch.start + stretch.length;
    let next = stretch.start < end ? this.#piece(stretch.start, end) : undefined;
    while (next) {
      const piece = await next;
      const position = piece.start + piece.bytes.length;
      next = position < end ? this.#piece(position, end) : undefined;
      // Awaited in the next turn; a failure of a read that nobody waits for any more (the client
      // left) must not count as unhandled.
      next?.catch(() => undefined);
      yield piece.bytes;
    }
  }

  async #piece(start: number, end: number): Promise<{ start: number; bytes: Buffer }> {
    // A new buffer for every piece: the socket may still hold the previous one.
    const bytes = Buffer.allocUnsafe(Math.min(PIECE_BYTES, end - start));
    const { bytesRead } = await this.#handle.read(bytes, 0, bytes.length, start);
    if (bytesRead === 0) throw new Error(`Spill file ends at ${start}, before ${end}`);
    return { start, bytes: bytesRead === bytes.length ? bytes : bytes.subarray(0, bytesRead) };
  }

  close(): Promise<void> {
    return this.#handle.close();
  }
}
