import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from '../openStorage.ts';
import { type ServerSettings, readServerSettings } from '../settings.ts';
import type { CompanionStorage, PortalStorage, Storage } from '../storage/storage.ts';

export interface TestStorage {
  dataDir: string;
  storage: Storage;
  portal: PortalStorage;
  companion: CompanionStorage;
  /** Closes the stores and removes the data directory. */
  close(): Promise<void>;
}

/** The server's stores over a fresh, throw-away data directory (or the one given, kept). */
export async function openTestStorage(
  overrides: Partial<ServerSettings> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-storage-')),
): Promise<TestStorage> {
  const settings = { ...readServerSettings(['--data-dir', dataDir], {}), ...overrides };
  const storage = await openStorage(settings);
  return {
    dataDir,
    storage,
    portal: storage.portal!,
    companion: storage.companion!,
    async close() {
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the companion's stores of a data directory (kept), hands them to `use`, and closes them. */
export async function withCompanionStores<T>(
  dataDir: string,
  use: (companion: CompanionStorage) => Promise<T>,
): Promise<T> {
  const storage = await openStorage({ ...readServerSettings(['--data-dir', dataDir], {}), service: 'companion' });
  try {
    return await use(storage.companion!);
  } finally {
    await storage.close();
  }
}

/** Opens the portal's stores of a data directory (kept), hands them to `use`, and closes them. */
export async function withPortalStores<T>(dataDir: string, use: (portal: PortalStorage) => Promise<T>): Promise<T> {
  const storage = await openStorage({ ...readServerSettings(['--data-dir', dataDir], {}), service: 'portal' });
  try {
    return await use(storage.portal!);
  } finally {
    await storage.close();
  }
}
