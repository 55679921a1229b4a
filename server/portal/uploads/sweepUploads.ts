import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PortalPaths } from '../../model/portalPaths.ts';

/** What a sweep found; names are the portal's generated file names, never a client's. */
export interface UploadSweep {
  /** Broken-off uploads removed from incoming/. */
  partials: number;
  /** Files of uploads/ without a row, removed: a crash came between their rename and their commit. */
  orphans: number;
  /** Rows whose file is not in uploads/. */
  missing: string[];
}

/**
 * Brings uploads/ into agreement with the attachment table at start, before anything is served.
 * An upload is renamed into uploads/ before its row is committed, so a crash leaves at worst a
 * file without a row, which is removed with everything left in incoming/. A row without its file
 * cannot come from a crash: it means the files were lost or not mounted, so the row is kept (the
 * file may be restored) and only reported.
 */
export function sweepUploads(paths: PortalPaths, storedNames: ReadonlySet<string>): UploadSweep {
  let partials = 0;
  for (const entry of readdirSync(paths.incoming)) {
    rmSync(join(paths.incoming, entry), { force: true, recursive: true });
    partials++;
  }
  let orphans = 0;
  const present = new Set<string>();
  for (const entry of readdirSync(paths.uploads, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    if (storedNames.has(entry.name)) present.add(entry.name);
    else {
      rmSync(join(paths.uploads, entry.name), { force: true });
      orphans++;
    }
  }
  return { partials, orphans, missing: [...storedNames].filter((name) => !present.has(name)) };
}
