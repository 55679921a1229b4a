import { join } from 'node:path';

/** Where the companion keeps its data under the data directory. */
export interface CompanionPaths {
  dir: string;
  /** The SQLite database of the devices' history. */
  database: string;
}

export function companionPaths(dataDir: string): CompanionPaths {
  const dir = join(dataDir, 'companion');
  return { dir, database: join(dir, 'companion.sqlite') };
}
