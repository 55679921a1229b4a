import { extname } from 'node:path';
import { companionPaths } from '../../model/companionPaths.ts';
import { companionDatabase, portalDatabase } from './databaseFiles.ts';
import { portalPaths } from '../../model/portalPaths.ts';
import { DiskAttachments } from '../files/DiskAttachments.ts';
import type { CompanionStorage, PortalStorage, Storage } from '../storage.ts';
import { COMPANION_SCHEMA, COMPANION_WRITES } from './companionMigrations.ts';
import { CONSOLE_WRITES } from './consoleMigrations.ts';
import type { ConsoleReads } from './consoleReads.ts';
import { READER_CACHE_KIB } from './openDatabase.ts';
import { type StoreConnections, openStore } from './openStore.ts';
import { PORTAL_WRITES } from './portalMigrations.ts';
import { PORTAL_SCHEMA } from './portalSchema.ts';
import { SqliteAudit } from './SqliteAudit.ts';
import { SqliteHistory } from './SqliteHistory.ts';
import { SqliteReaders } from './SqliteReaders.ts';
import { SqliteReports } from './SqliteReports.ts';
import { SqliteReview } from './SqliteReview.ts';
import { SqliteSessions } from './SqliteSessions.ts';
import { SqliteStaff } from './SqliteStaff.ts';
import { sessionSecretFile } from './sessionSecretFile.ts';

export interface SqliteStorageOptions {
  /** Where the databases and the attachments' files live (ServerSettings.dataDir). */
  dataDir: string;
  /** Which services' stores to open. */
  portal: boolean;
  companion: boolean;
  /** Free bytes that the attachments' file system keeps (ServerSettings.minFreeBytes). */
  minFreeBytes: number;
  /** The console's reader threads, and how long one of their reads may run (ServerSettings.readers). */
  readers: { threads: number; timeoutMs: number };
}

/** The reads that the reader threads run. */
const CONSOLE_READS = new URL(`./consoleReads${extname(import.meta.url)}`, import.meta.url);

/**
 * Opens the services' stores on SQLite under the data directory, creating each database on first
 * use and bringing its schema up to date; the attachments live in files beside the portal's. Each
 * database has one writer thread and one reader on this thread, which its stores share; the
 * portal's has the console's reader threads besides.
 */
export async function openSqliteStorage(options: SqliteStorageOptions): Promise<Storage> {
  const opened: StoreConnections[] = [];
  const threads: Array<SqliteReaders<ConsoleReads>> = [];
  const close = async (): Promise<void> => {
    for (const readers of threads.splice(0)) await readers.close();
    for (const { writer, reader } of opened.splice(0)) {
      await writer.close();
      reader.close();
    }
  };
  try {
    let portal: PortalStorage | undefined;
    if (options.portal) {
      const paths = portalPaths(options.dataDir);
      const database = portalDatabase(options.dataDir);
      const connections = await openStore(paths.dir, database, PORTAL_SCHEMA, {
        ...PORTAL_WRITES,
        ...CONSOLE_WRITES,
      });
      opened.push(connections);
      const readers = await SqliteReaders.open<ConsoleReads>({
        file: database,
        reads: CONSOLE_READS,
        ...options.readers,
        cacheKiB: READER_CACHE_KIB,
      });
      threads.push(readers);
      portal = {
        reports: new SqliteReports(database, connections),
        attachments: new DiskAttachments({
          dir: paths.uploads,
          incoming: paths.incoming,
          minFreeBytes: options.minFreeBytes,
        }),
        review: new SqliteReview(database, connections, readers),
        staff: new SqliteStaff(connections),
        sessions: new SqliteSessions(connections, sessionSecretFile(options.dataDir)),
        audit: new SqliteAudit(connections, readers),
      };
    }
    let companion: CompanionStorage | undefined;
    if (options.companion) {
      const { dir } = companionPaths(options.dataDir);
      const connections = await openStore(dir, companionDatabase(options.dataDir), COMPANION_SCHEMA, COMPANION_WRITES);
      opened.push(connections);
      companion = { history: new SqliteHistory(connections) };
    }
    return { ...(portal && { portal }), ...(companion && { companion }), close };
  } catch (error) {
    await close();
    throw error;
  }
}
