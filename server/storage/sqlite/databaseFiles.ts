import { join } from 'node:path';
import { companionPaths } from '../../model/companionPaths.ts';
import { portalPaths } from '../../model/portalPaths.ts';

/** The SQLite database of the portal's reports and the console's tables, under the data directory. */
export function portalDatabase(dataDir: string): string {
  return join(portalPaths(dataDir).dir, 'portal.sqlite');
}

/** The SQLite database of the devices' history, under the data directory. */
export function companionDatabase(dataDir: string): string {
  return join(companionPaths(dataDir).dir, 'companion.sqlite');
}
