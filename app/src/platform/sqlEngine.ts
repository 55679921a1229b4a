import type { SqlResultSet, SqlValue } from './database.ts';

/** A synchronous SQL connection that the transaction queue drives. */
export interface SqlEngine {
  /** Runs one statement; throws with SQL's own message when it fails. */
  run(sql: string, args: readonly SqlValue[]): SqlResultSet;
}
