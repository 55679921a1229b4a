import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

/** Bytes read from the file at a time. */
export const READ_BYTES = 64 * 1024;

/** Reads a file at any position, through a window of bytes read ahead. */
export class FileCursor {
  readonly size: number;
  /** Where the next read begins; a skip may move it past the end, where reads give nothing. */
  position = 0;
  readonly #handle: FileHandle;
  #window = Buffer.alloc(0);
  #windowStart = 0;

  private constructor(handle: FileHandle, size: number) {
    this.#handle = handle;
    this.size = size;
  }

  static async open(path: string): Promise<FileCursor> {
    const handle = await open(path, 'r');
    try {
      return new FileCursor(handle, (await handle.stat()).size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** At least `length` bytes from the position (fewer at the end of the file), without moving it. */
  async window(length: number): Promise<Buffer> {
    const offset = this.position - this.#windowStart;
    if (offset < 0 || offset + length > this.#window.length) {
      const wanted = Math.max(0, Math.min(Math.max(length, READ_BYTES), this.size - this.position));
      const buffer = Buffer.alloc(wanted);
      const { bytesRead } = wanted > 0 ? await this.#handle.read(buffer, 0, wanted, this.position) : { bytesRead: 0 };
      this.#window = buffer.subarray(0, bytesRead);
      this.#windowStart = this.position;
      return this.#window;
    }
    return this.#window.subarray(offset);
  }

  /** Exactly `length` bytes from the position, moving past them; undefined when the file ends first. */
  async bytes(length: number): Promise<Buffer | undefined> {
    if (this.position + length > this.size) return undefined;
    const bytes = (await this.window(length)).subarray(0, length);
    this.position += length;
    return bytes;
  }

  async u8(): Promise<number | undefined> {
    return (await this.bytes(1))?.[0];
  }

  async u16(): Promise<number | undefined> {
    return (await this.bytes(2))?.readUInt16BE(0);
  }

  close(): Promise<void> {
    return this.#handle.close();
  }
}
