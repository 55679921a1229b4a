import { join } from 'node:path';

/** Where the companion keeps its data under the data directory. */
export interface CompanionPaths {
  /** The companion's folder, where its store keeps the devices' history. */
  dir: string;
}

export function companionPaths(dataDir: string): CompanionPaths {
  return { dir: join(dataDir, 'companion') };
}
