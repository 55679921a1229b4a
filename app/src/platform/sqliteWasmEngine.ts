/*
 * Adapts a SQLite WebAssembly connection to SqlEngine: each run executes one statement, then asks
 * the connection for its counters.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from './database.ts';
import type { SqlEngine } from './sqlEngine.ts';

const INSERT = /^\s*insert\b/i;

/** Drives a SQLite WebAssembly connection statement by statement, with bound parameters. */
export function sqliteWasmEngine(db: Database): SqlEngine {
  return {
    run(sql, args) {
      const rows = db.exec({
        sql,
        bind: args.length > 0 ? [...args] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
      const rowsAffected = Number(db.changes());
      // The row id belongs to the connection's latest insert, so it is read before another
      // statement can run.
      const insertId = INSERT.test(sql) ? Number(db.selectValue('SELECT last_insert_rowid()')) : undefined;
      return { rows, rowsAffected, insertId };
    },
  };
}
