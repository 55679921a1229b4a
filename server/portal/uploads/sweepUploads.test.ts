/*
 * Runs the sweep over a real temporary directory, made anew for each test, and checks both the
 * counts it returns and what is left on disk. The set of names passed in stands for the attachment
 * table.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PortalPaths, portalPaths } from '../../model/portalPaths.ts';
import { sweepUploads } from './sweepUploads.ts';

let dataDir: string;
let paths: PortalPaths;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-sweep-'));
  paths = portalPaths(dataDir);
  // incoming/ lies inside uploads/, so the recursive call makes both.
  mkdirSync(paths.incoming, { recursive: true });
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('sweepUploads', () => {
  it('removes broken-off uploads and files without a row, and reports rows without a file', () => {
    for (const name of ['kept-1.jpg', 'kept-2.mp4', 'orphan.jpg', 'orphan.png'])
      writeFileSync(join(paths.uploads, name), 'x');
    for (const name of ['a.part', 'b.part']) writeFileSync(join(paths.incoming, name), 'x');
    // A directory in incoming/ goes too, which makes three partials with the two files.
    mkdirSync(join(paths.incoming, 'stray'));
    const sweep = sweepUploads(paths, new Set(['kept-1.jpg', 'kept-2.mp4', 'gone.jpg']));
    expect(sweep).toEqual({ partials: 3, orphans: 2, missing: ['gone.jpg'] });
    // Only plain files of uploads/ are swept, so incoming/ itself survives.
    expect(readdirSync(paths.uploads).sort()).toEqual(['incoming', 'kept-1.jpg', 'kept-2.mp4']);
    expect(readdirSync(paths.incoming)).toEqual([]);
  });

  it('leaves an agreeing directory as it is', () => {
    writeFileSync(join(paths.uploads, 'kept.jpg'), 'x');
    expect(sweepUploads(paths, new Set(['kept.jpg']))).toEqual({ partials: 0, orphans: 0, missing: [] });
    expect(readdirSync(paths.uploads).sort()).toEqual(['incoming', 'kept.jpg']);
  });
});
