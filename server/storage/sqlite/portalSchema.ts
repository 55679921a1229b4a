import type Database from 'better-sqlite3';
import { makePrivateDir } from '../../makePrivateDir.ts';
import { portalPaths } from '../../model/portalPaths.ts';
import { CONSOLE_MIGRATIONS } from './consoleMigrations.ts';
import { portalDatabase } from './databaseFiles.ts';
import { openDatabase } from './openDatabase.ts';
import { PORTAL_MIGRATIONS } from './portalMigrations.ts';

/**
 * The portal database's migrations, the portal's and the console's, in the one order in which
 * every database ran them: its user_version counts them, so a database of any release upgrades
 * from where it stands. A new migration of either feature goes at the end.
 */
export const PORTAL_SCHEMA: readonly string[] = [
  PORTAL_MIGRATIONS.reports,
  CONSOLE_MIGRATIONS.staff,
  CONSOLE_MIGRATIONS.review,
  CONSOLE_MIGRATIONS.placeIndexes,
  CONSOLE_MIGRATIONS.counts,
  PORTAL_MIGRATIONS.attachmentHolds,
  CONSOLE_MIGRATIONS.dayIndex,
  CONSOLE_MIGRATIONS.departmentReview,
];

/**
 * Opens the portal database of a data directory with its schema up to date, creating it on first
 * use: for the adapter's own tests and benchmarks, which fill it directly.
 */
export function openPortalDatabase(dataDir: string): Database.Database {
  makePrivateDir(portalPaths(dataDir).dir);
  return openDatabase(portalDatabase(dataDir), PORTAL_SCHEMA);
}
