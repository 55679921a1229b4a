export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSet {
  rows: SqlRow[];
  /** The row id of the last inserted row, when the statement inserted one. */
  insertId: number | undefined;
  rowsAffected: number;
}

export interface SqlError {
  message: string;
}

export interface SqlTransaction {
  /**
   * Queues a statement with bound parameters. An error handler that returns `false` lets the
   * transaction go on; without one, or with any other return, the transaction is rolled back.
   */
  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    onResult?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, error: SqlError) => boolean | void,
  ): void;
}

export interface SqlDatabase {
  /**
   * Runs a transaction after every one started before it. Results and failures arrive later, to
   * the handlers given.
   */
  transaction(body: (tx: SqlTransaction) => void, onError?: (error: SqlError) => void, onSuccess?: () => void): void;
}

export interface SqlDatabaseOpener {
  /** Opens the named database, creating it empty when the phone has none yet. */
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): SqlDatabase;
}
