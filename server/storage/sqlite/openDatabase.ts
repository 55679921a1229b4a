import { chmodSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { PRIVATE_FILE_MODE } from '../../makePrivateDir.ts';

/** How long a connection waits for another one's lock before failing, in milliseconds. */
export const BUSY_TIMEOUT_MS = 5_000;

/**
 * Opens (creating it if needed) a service database in WAL mode and brings its schema up to date:
 * migration i (0-based) runs once, in a transaction, when the file's user_version is at most i.
 */
export function openDatabase(file: string, migrations: readonly string[]): Database.Database {
  const db = new Database(file);
  try {
    // SQLite creates its files 0644; the log and shared-memory files take the database file's
    // mode when they are created, and a pair left by an older server is tightened too.
    chmodSync(file, PRIVATE_FILE_MODE);
    db.pragma('journal_mode = WAL');
    for (const companion of [`${file}-wal`, `${file}-shm`])
      if (existsSync(companion)) chmodSync(companion, PRIVATE_FILE_MODE);
    // Full durability: a commit has reached the disk before it returns.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(`Database ${file} has schema version ${version}, newer than this server's ${migrations.length}`);
    }
    for (let next = version; next < migrations.length; next++) {
      db.transaction(() => {
        db.exec(migrations[next]!);
        db.pragma(`user_version = ${next + 1}`);
      })();
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Page cache of a service's own reader, in KiB: its reads jump about the tables (the reports of a
 * search lie scattered over a million), and SQLite's default of 2 MiB makes each jump a read of the
 * file. It fills only with what is read.
 */
export const READER_CACHE_KIB = 32_768;

/**
 * A connection of the same file for reading only, beside the one writer; `cacheKiB` replaces the
 * default page cache.
 */
export function openReader(file: string, cacheKiB?: number): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('query_only = ON');
  if (cacheKiB !== undefined) db.pragma(`cache_size = -${cacheKiB}`);
  return db;
}
