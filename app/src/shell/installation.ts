import type { SqlDatabase, SqlDatabaseOpener } from '../platform/database.ts';

/** The local database that records the acceptance of the terms. */
export const INSTALLATION_DATABASE = {
  name: 'Urnalerta',
  version: '1.0',
  displayName: 'Urnalerta',
  estimatedSize: 1024,
} as const;

export const CREATE_INSTALLATION_TABLE =
  'CREATE TABLE IF NOT EXISTS instalacion (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, instalada TEXT NOT NULL, uuid TEXT NOT NULL)';
export const SELECT_INSTALLATIONS = 'SELECT * FROM instalacion';
export const INSERT_INSTALLATION = 'INSERT INTO instalacion (instalada, uuid) VALUES (?, ?)';

export function openInstallationDatabase(opener: SqlDatabaseOpener): SqlDatabase {
  const { name, version, displayName, estimatedSize } = INSTALLATION_DATABASE;
  return opener.openDatabase(name, version, displayName, estimatedSize);
}

/**
 * Runs `onInstalled` when the table holds a row. A missing table (the first start) fails the
 * lookup, and that failure is the expected "not installed": it is not reported.
 */
export function lookupInstallation(db: SqlDatabase, onInstalled: () => void): void {
  db.transaction((tx) => {
    tx.executeSql(SELECT_INSTALLATIONS, [], (_tx, result) => {
      if (result.rows.length > 0) onInstalled();
    });
  });
}

/**
 * Creates the table when missing, then adds one row for this acceptance. The insert runs in a
 * second transaction, which the database runs after the first.
 */
export function storeAcceptance(
  db: SqlDatabase,
  deviceId: () => string,
  onStored: () => void,
  onFailed: (message: string) => void,
): void {
  db.transaction((tx) => tx.executeSql(CREATE_INSTALLATION_TABLE));
  const uuid = deviceId();
  db.transaction(
    (tx) => tx.executeSql(INSERT_INSTALLATION, ['SI', uuid], () => onStored()),
    (error) => onFailed(error.message),
  );
}
