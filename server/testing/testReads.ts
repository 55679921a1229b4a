import type Database from 'better-sqlite3';
import { CONSOLE_READS } from '../storage/sqlite/consoleReads.ts';

/** The console's reads and three that misbehave, for the tests of the reader threads. */
export const READS = {
  ...CONSOLE_READS,
  /** Never ends: counts one row at a time, back in JavaScript between SQLite's steps. */
  endless(db: Database.Database): number {
    let last = 0;
    const counted = db.prepare('WITH RECURSIVE n (x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n) SELECT x FROM n');
    for (const x of counted.pluck().iterate()) last = x as number;
    return last;
  },
  /** Ends its thread, as a fault in the native module would. */
  crash(): never {
    process.exit(3);
  },
  /** Fails with SQLite's message quoting the name given. */
  missingTable(db: Database.Database, name: string): unknown {
    return db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all();
  },
};
