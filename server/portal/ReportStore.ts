import { mkdirSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { openDatabase, openReader } from '../db/openDatabase.ts';
import { SqliteWriter } from '../db/SqliteWriter.ts';
import { portalPaths } from './portalPaths.ts';

/** The schema, one migration per version. */
const MIGRATIONS = [
  `CREATE TABLE report (
     -- The report number; AUTOINCREMENT never hands out a number twice.
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     -- ISO 8601 in UTC.
     received_at TEXT NOT NULL,
     name TEXT NOT NULL,
     tel TEXT NOT NULL,
     depa TEXT NOT NULL,
     city TEXT NOT NULL,
     msg TEXT NOT NULL,
     -- The phone's position as sent; both null when it sent none.
     lat REAL,
     lon REAL,
     category TEXT NOT NULL,
     CHECK ((lat IS NULL) = (lon IS NULL))
   );
   CREATE INDEX report_category ON report (category, id);
   CREATE TABLE attachment (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     report_id INTEGER NOT NULL REFERENCES report (id),
     -- The upload file name as the client sent it: "<report number>-<attachment name>".
     upload_name TEXT NOT NULL,
     attachment_name TEXT NOT NULL,
     -- The file under uploads/, named by the portal.
     stored_name TEXT NOT NULL UNIQUE,
     -- As read from the file's first bytes.
     media_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     received_at TEXT NOT NULL
   );
   CREATE INDEX attachment_report ON attachment (report_id);`,
];

/** The writer's statements, named. */
export const REPORT_WRITES = {
  addReport: `INSERT INTO report (received_at, name, tel, depa, city, msg, lat, lon, category)
              VALUES (@receivedAt, @name, @tel, @depa, @city, @msg, @lat, @lon, @category)`,
  addAttachment: `INSERT INTO attachment (report_id, upload_name, attachment_name, stored_name, media_type, size, received_at)
                  VALUES (@reportId, @uploadName, @attachmentName, @storedName, @mediaType, @size, @receivedAt)`,
};

/** Opens the portal database with its schema up to date, creating it on first use. */
export function openPortalDatabase(dataDir: string): Database.Database {
  const paths = portalPaths(dataDir);
  mkdirSync(paths.dir, { recursive: true });
  return openDatabase(paths.database, MIGRATIONS);
}

/** A report as the portal stores it. */
export interface NewReport {
  receivedAt: string;
  name: string;
  tel: string;
  depa: string;
  city: string;
  msg: string;
  position: { lat: number; lon: number } | undefined;
  category: string;
}

export interface NewAttachment {
  reportId: number;
  uploadName: string;
  attachmentName: string;
  storedName: string;
  mediaType: string;
  size: number;
  receivedAt: string;
}

/** What a map shows of a report: the position sent, or where it happened. */
export type MapRow = [lat: number | null, lon: number | null, depa: string, city: string];

/** The portal's reports and attachments: writes through the group-commit writer, reads on this thread. */
export class ReportStore {
  readonly #reader: Database.Database;
  readonly #writer: SqliteWriter;
  readonly #statements;

  private constructor(reader: Database.Database, writer: SqliteWriter) {
    this.#reader = reader;
    this.#writer = writer;
    this.#statements = {
      hasReport: reader.prepare<[number], { found: number }>('SELECT 1 AS found FROM report WHERE id = ?'),
      attachmentCount: reader.prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM attachment WHERE report_id = ?'),
      reportCount: reader.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM report'),
      categoryCounts: reader.prepare<[], { category: string; count: number }>('SELECT category, COUNT(*) AS count FROM report GROUP BY category'),
      mapRows: reader.prepare<[]>('SELECT lat, lon, depa, city FROM report ORDER BY id').raw(),
      categoryMapRows: reader.prepare<[string]>('SELECT lat, lon, depa, city FROM report WHERE category = ? ORDER BY id').raw(),
    };
  }

  /** Opens the portal database under the data directory, creating it on first use. */
  static async open(dataDir: string): Promise<ReportStore> {
    const paths = portalPaths(dataDir);
    openPortalDatabase(dataDir).close();
    const writer = await SqliteWriter.open(paths.database, REPORT_WRITES);
    return new ReportStore(openReader(paths.database), writer);
  }

  /** Stores a report durably; resolves with its number once committed. */
  async addReport(report: NewReport): Promise<number> {
    const { position, ...fields } = report;
    const { rowid } = await this.#writer.run('addReport', { ...fields, lat: position?.lat ?? null, lon: position?.lon ?? null });
    return rowid;
  }

  async addAttachment(attachment: NewAttachment): Promise<void> {
    await this.#writer.run('addAttachment', { ...attachment });
  }

  hasReport(id: number): boolean {
    return this.#statements.hasReport.get(id) !== undefined;
  }

  attachmentCount(reportId: number): number {
    return this.#statements.attachmentCount.get(reportId)?.count ?? 0;
  }

  reportCount(): number {
    return this.#statements.reportCount.get()?.count ?? 0;
  }

  /** Reports per category code; codes without reports are absent. */
  categoryCounts(): Map<string, number> {
    return new Map(this.#statements.categoryCounts.all().map(({ category, count }) => [category, count]));
  }

  /** Every report, or those of one category, by number. */
  mapRows(category?: string): IterableIterator<MapRow> {
    return (category === undefined ? this.#statements.mapRows.iterate() : this.#statements.categoryMapRows.iterate(category)) as IterableIterator<MapRow>;
  }

  /** The writer's commits so far (for the benchmarks). */
  get writeStats(): { batches: number; writes: number } {
    return this.#writer.stats;
  }

  /** Commits what is queued and closes both connections. */
  async close(): Promise<void> {
    await this.#writer.close();
    this.#reader.close();
  }
}
