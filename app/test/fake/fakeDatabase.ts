import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDatabaseOpener, SqlResultSet, SqlValue } from '../../src/platform/database.ts';
import { createSqlDatabase } from '../../src/platform/sqlDatabase.ts';
import type { SqlEngine } from '../../src/platform/sqlEngine.ts';
import { sqliteWasmEngine } from '../../src/platform/sqliteWasmEngine.ts';
import { settle } from './loadPage.ts';

export interface FakeDatabase extends SqlDatabaseOpener {
  /** The databases opened so far, by their arguments. */
  readonly opens: Array<{ name: string; version: string; displayName: string; estimatedSize: number }>;
  /** Runs a statement directly, outside any transaction of the app. */
  run(sql: string, args?: readonly SqlValue[]): Promise<SqlResultSet>;
  /**
   * Returns once the engine has loaded and the work queued so far has had its rounds. Loading the
   * WebAssembly takes a time no count of rounds bounds on a busy machine, so tests wait for it here.
   */
  idle(): Promise<void>;
}

// One compiled module per test worker: each fake phone still gets a database of its own.
let sqlite3: ReturnType<typeof sqlite3InitModule> | undefined;

/** The real SQLite engine, in memory: one database for the fake phone. */
export function fakeDatabase(): FakeDatabase {
  sqlite3 ??= sqlite3InitModule();
  const engine: Promise<SqlEngine> = sqlite3.then((module) => sqliteWasmEngine(new module.oo1.DB(':memory:')));
  const opens: FakeDatabase['opens'] = [];
  return {
    opens,
    openDatabase(name, version, displayName, estimatedSize) {
      opens.push({ name, version, displayName, estimatedSize });
      return createSqlDatabase(engine);
    },
    run: async (sql, args = []) => (await engine).run(sql, args),
    async idle() {
      await engine;
      await settle(20);
    },
  };
}
