import type { SqlDatabaseOpener } from '../database.ts';
import { createSqlDatabase } from '../sqlDatabase.ts';
import type { SqlEngine } from '../sqlEngine.ts';
import { sqliteWasmEngine } from '../sqliteWasmEngine.ts';

/**
 * SQLite in WebAssembly, kept in localStorage by its key-value file system. That file system holds
 * one database per storage, so the name only labels it. The module is loaded on first open, so
 * only the screens that use the database download it.
 */
export function browserDatabase(): SqlDatabaseOpener {
  let engine: Promise<SqlEngine> | undefined;
  return {
    openDatabase() {
      engine ??= import('@sqlite.org/sqlite-wasm').then(async ({ default: init }) => {
        const sqlite3 = await init();
        return sqliteWasmEngine(new sqlite3.oo1.JsStorageDb('local'));
      });
      return createSqlDatabase(engine);
    },
  };
}
