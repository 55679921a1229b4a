/*
 * Exercises the disk attachment store on a real temporary folder, with only the free-space count
 * faked so that the room arithmetic is exact. Building the store creates its upload folders, which
 * lets the tests write into them directly. An upload asks for room, has its bytes written to the
 * path it is given, and then is put under a name or discarded. The folder is made anew before each
 * test and removed after it, so no files carry over.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IncomingFile } from '../attachmentStore.ts';
import { DiskAttachments } from './DiskAttachments.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'urnalerta-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Files over a disk that always has `free` bytes, keeping `reserve` of them. */
function disk(free: number, reserve: number): DiskAttachments {
  return new DiskAttachments({
    dir: join(dir, 'uploads'),
    incoming: join(dir, 'uploads', 'incoming'),
    minFreeBytes: reserve,
    // The count stays fixed while files are written, so only the held bytes change the room left.
    freeBytes: async () => free,
  });
}

/**
 * Narrows the answer to an accepted upload; a refusal has no path and fails the test with the free
 * bytes it reported.
 */
function arrived(file: IncomingFile | { freeBytes: number }): IncomingFile {
  if (!('path' in file)) throw new Error(`No room: ${file.freeBytes} bytes free`);
  return file;
}

describe('DiskAttachments', () => {
  it('keeps the reserve, counting the room that files still arriving hold until they are stored or dropped', async () => {
    const files = disk(1000, 400);
    const first = arrived(await files.incoming(300));
    // 1000 - 300 held leaves 700: another 300 would leave 400, the reserve; 301 would not.
    expect(await files.incoming(301)).toEqual({ freeBytes: 700, minFreeBytes: 400 });
    const second = arrived(await files.incoming(300));
    expect(files.heldBytes).toBe(600);
    // With 600 held, 400 are left, exactly the reserve, so even one byte is refused.
    expect(await files.incoming(1)).toEqual({ freeBytes: 400, minFreeBytes: 400 });
    // A quota that leaves the file less room gives the rest back at once.
    second.cap(100);
    // The second hold falls from 300 to 100, beside the first's 300.
    expect(files.heldBytes).toBe(400);
    writeFileSync(first.path, 'x');
    // Putting renames the file, so it must have been written first; its whole hold of 300 is given
    // back, though it has one byte.
    await first.put('a.jpg');
    await second.discard();
    expect(files.heldBytes).toBe(0);
    expect(await files.incoming(600)).toHaveProperty('path');
  });

  it('stores a file whole under its name and discards one, stored or not', async () => {
    const files = disk(1e9, 0);
    const kept = arrived(await files.incoming(10));
    writeFileSync(kept.path, 'photo');
    await kept.put('kept.jpg');
    const opened = await files.open('kept.jpg');
    expect(opened?.size).toBe(5);
    const chunks: Buffer[] = [];
    for await (const chunk of opened!.stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('photo');
    const dropped = arrived(await files.incoming(10));
    writeFileSync(dropped.path, 'x');
    await dropped.put('dropped.jpg');
    await dropped.discard();
    // A repeated discard returns at once and does not give room back twice.
    await dropped.discard();
    expect(await files.open('dropped.jpg')).toBeUndefined();
    expect(readdirSync(join(dir, 'uploads', 'incoming'))).toEqual([]);
  });

  it('reaches no file outside its folder, whatever name it is given', async () => {
    const files = disk(1e9, 0);
    writeFileSync(join(dir, 'portal.sqlite'), 'database');
    const incoming = arrived(await files.incoming(10));
    writeFileSync(incoming.path, 'x');
    for (const name of ['../portal.sqlite', '..', '.', 'a/../../portal.sqlite', '..\\portal.sqlite']) {
      // Opening turns the refused name into an absent file, while removing rejects with the error.
      expect(await files.open(name), name).toBeUndefined();
      await expect(files.remove(name), name).rejects.toThrow('Not a stored attachment name');
    }
    // The name is checked before the rename, so the upload stays in incoming.
    await expect(incoming.put('../portal.sqlite')).rejects.toThrow('Not a stored attachment name');
    expect(readdirSync(dir).sort()).toEqual(['portal.sqlite', 'uploads']);
  });

  it('removes broken-off uploads and files without a row at start, and reports rows without a file', async () => {
    const files = disk(1e9, 0);
    const uploads = join(dir, 'uploads');
    const incoming = join(uploads, 'incoming');
    for (const name of ['kept-1.jpg', 'kept-2.mp4', 'orphan.jpg', 'orphan.png'])
      writeFileSync(join(uploads, name), 'x');
    for (const name of ['a.part', 'b.part']) writeFileSync(join(incoming, name), 'x');
    // A folder counts as a partial too, and needs a recursive removal.
    mkdirSync(join(incoming, 'stray'));
    const sweep = await files.sweep(new Set(['kept-1.jpg', 'kept-2.mp4', 'gone.jpg']));
    expect(sweep).toEqual({ partials: 3, orphans: 2, missing: ['gone.jpg'] });
    // The incoming folder lies among the stored files but survives, as the sweep lists regular
    // files only.
    expect(readdirSync(uploads).sort()).toEqual(['incoming', 'kept-1.jpg', 'kept-2.mp4']);
    expect(readdirSync(incoming)).toEqual([]);
  });

  it('leaves an agreeing directory as it is', async () => {
    const files = disk(1e9, 0);
    const uploads = join(dir, 'uploads');
    writeFileSync(join(uploads, 'kept.jpg'), 'x');
    expect(await files.sweep(new Set(['kept.jpg']))).toEqual({ partials: 0, orphans: 0, missing: [] });
    expect(readdirSync(uploads).sort()).toEqual(['incoming', 'kept.jpg']);
  });
});
