import type { ServerSettings } from './settings.ts';
import { openSqliteStorage } from './storage/sqlite/openSqliteStorage.ts';
import type { Storage } from './storage/storage.ts';

/** Opens the stores of the services that the settings choose, on SQLite and local files. */
export function openStorage(settings: ServerSettings): Promise<Storage> {
  return openSqliteStorage({
    dataDir: settings.dataDir,
    portal: settings.service !== 'companion',
    companion: settings.service !== 'portal',
    minFreeBytes: settings.minFreeBytes,
    readers: settings.readers,
  });
}
