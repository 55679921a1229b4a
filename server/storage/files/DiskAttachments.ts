import { randomUUID } from 'node:crypto';
import { open, opendir, readdir, rename, rm, statfs } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { makePrivateDir } from '../../makePrivateDir.ts';
import type { AttachmentStore, AttachmentSweep, DiskLow, IncomingFile, OpenedAttachment } from '../attachmentStore.ts';

export interface DiskOptions {
  /** The stored files, each under its generated name. */
  dir: string;
  /** Files still arriving; whatever is left here at start is a broken upload. It may lie inside `dir`. */
  incoming: string;
  /** Free bytes that the file system keeps (ServerSettings.minFreeBytes). */
  minFreeBytes: number;
  /** The free bytes of the file system that holds a folder; the system's own count by default. */
  freeBytes?: (dir: string) => Promise<number>;
}

async function systemFreeBytes(dir: string): Promise<number> {
  const disk = await statfs(dir);
  return disk.bavail * disk.bsize;
}

/**
 * The attachments on the local disk. An upload is written in incoming/, then renamed into the
 * stored folder and the folder synced, so that a stored name always names a whole file; a file
 * is renamed before its row is committed, so a crash leaves at worst a file without a row, which
 * the sweep removes. Room is held for every file still arriving, so that uploads arriving together
 * cannot all pass the check of the disk's reserve.
 */
export class DiskAttachments implements AttachmentStore {
  readonly #places: { dir: string; incoming: string };
  readonly #minFreeBytes: number;
  readonly #freeBytes: (dir: string) => Promise<number>;
  /** Bytes held by the files still arriving, each at most the size that it may still reach. */
  #heldBytes = 0;

  constructor({ dir, incoming, minFreeBytes, freeBytes = systemFreeBytes }: DiskOptions) {
    this.#places = { dir, incoming };
    this.#minFreeBytes = minFreeBytes;
    this.#freeBytes = freeBytes;
    makePrivateDir(dir);
    makePrivateDir(incoming);
  }

  /** Bytes held by the files still arriving. */
  get heldBytes(): number {
    return this.#heldBytes;
  }

  async incoming(wantedBytes: number): Promise<IncomingFile | DiskLow> {
    const freeBytes = (await this.#freeBytes(this.#places.dir)) - this.#heldBytes;
    if (freeBytes - wantedBytes < this.#minFreeBytes) return { freeBytes, minFreeBytes: this.#minFreeBytes };
    let held = wantedBytes;
    this.#heldBytes += held;
    const giveBack = (): void => {
      this.#heldBytes -= held;
      held = 0;
    };
    const path = join(this.#places.incoming, `${randomUUID()}.part`);
    let stored: string | undefined;
    let done = false;
    return {
      path,
      cap: (maxBytes) => {
        const lower = Math.min(held, Math.max(0, maxBytes));
        this.#heldBytes -= held - lower;
        held = lower;
      },
      put: async (storedName) => {
        const target = storedPath(this.#places.dir, storedName);
        try {
          await rename(path, target);
          stored = target;
          await syncDirectory(this.#places.dir);
        } finally {
          giveBack();
        }
      },
      discard: async () => {
        if (done) return;
        done = true;
        giveBack();
        await rm(path, { force: true });
        if (stored !== undefined) await rm(stored, { force: true });
      },
    };
  }

  async open(storedName: string): Promise<OpenedAttachment | undefined> {
    let file;
    try {
      file = await open(storedPath(this.#places.dir, storedName), 'r');
    } catch {
      // A missing file is listed by the start's sweep already; the caller sees it as absent.
      return undefined;
    }
    try {
      const { size } = await file.stat();
      // The stream takes the handle and closes it when it ends or is destroyed.
      return { size, stream: file.createReadStream() };
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  async *list(): AsyncIterable<string> {
    for await (const entry of await opendir(this.#places.dir)) if (entry.isFile()) yield entry.name;
  }

  async remove(storedName: string): Promise<void> {
    await rm(storedPath(this.#places.dir, storedName), { force: true });
  }

  async sweep(storedNames: ReadonlySet<string>): Promise<AttachmentSweep> {
    let partials = 0;
    for (const entry of await readdir(this.#places.incoming)) {
      await rm(join(this.#places.incoming, entry), { force: true, recursive: true });
      partials++;
    }
    let orphans = 0;
    const present = new Set<string>();
    for await (const name of this.list()) {
      if (storedNames.has(name)) present.add(name);
      else {
        await this.remove(name);
        orphans++;
      }
    }
    return { partials, orphans, missing: [...storedNames].filter((name) => !present.has(name)) };
  }
}

async function syncDirectory(path: string): Promise<void> {
  const directory = await open(path, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

/** The file of a stored name in `dir`; a name that would reach outside it (a separator, `..`) is refused. */
function storedPath(dir: string, storedName: string): string {
  if (basename(storedName) !== storedName || storedName === '..' || storedName === '.' || storedName.includes('\\'))
    throw new Error('Not a stored attachment name');
  return join(dir, storedName);
}
