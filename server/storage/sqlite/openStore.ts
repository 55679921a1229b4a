import type Database from 'better-sqlite3';
import { makePrivateDir } from '../../makePrivateDir.ts';
import { openDatabase, openReader, READER_CACHE_KIB } from './openDatabase.ts';
import { SqliteWriter } from './SqliteWriter.ts';

/** A store's two connections: the writer in its own thread and a reader in this one. */
export interface StoreConnections {
  reader: Database.Database;
  writer: SqliteWriter;
}

/**
 * Creates the store's private folder, brings the database's schema up to date and opens the
 * writer and the reader. The writer thread needs a file that already has its schema, so the
 * migrations run first, on a connection that is closed again.
 */
export async function openStore(
  dir: string,
  file: string,
  migrations: readonly string[],
  writes: Readonly<Record<string, string>>,
): Promise<StoreConnections> {
  makePrivateDir(dir);
  openDatabase(file, migrations).close();
  const writer = await SqliteWriter.open(file, writes);
  return { reader: openReader(file, READER_CACHE_KIB), writer };
}
