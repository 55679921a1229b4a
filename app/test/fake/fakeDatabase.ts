import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDatabaseOpener, SqlResultSet, SqlValue } from '../../src/platform/database.ts';
import { createSqlDatabase } from '../../src/platform/sqlDatabase.ts';
import type { SqlEngine } from '../../src/platform/sqlEngine.ts';
import { sqliteWasmEngine } from '../../src/platform/sqliteWasmEngine.ts';

export interface FakeDatabase extends SqlDatabaseOpener {
  /** The databases opened so far, by their arguments. */
  readonly opens: Array<{ name: string; version: string; displayName: string; estimatedSize: number }>;
  /** Runs a statement directly, outside any transaction of the app. */
  run(sql: string, args?: readonly SqlValue[]): Promise<SqlResultSet>;
}

/** The real SQLite engine, in memory: one database for the fake phone. */
export function fakeDatabase(): FakeDatabase {
  const engine: Promise<SqlEngine> = sqlite3InitModule().then((sqlite3) =>
    sqliteWasmEngine(new sqlite3.oo1.DB(':memory:')),
  );
  const opens: FakeDatabase['opens'] = [];
  return {
    opens,
    openDatabase(name, version, displayName, estimatedSize) {
      opens.push({ name, version, displayName, estimatedSize });
      return createSqlDatabase(engine);
    },
    run: async (sql, args = []) => (await engine).run(sql, args),
  };
}
