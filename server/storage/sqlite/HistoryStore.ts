import type Database from 'better-sqlite3';
import { openStore } from './openStore.ts';
import type { SqliteWriter } from './SqliteWriter.ts';
import type { Report } from '../../../common/reports/report.ts';
import { companionPaths } from '../../model/companionPaths.ts';

const MIGRATIONS = [
  `CREATE TABLE history (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     -- ISO 8601 in UTC.
     received_at TEXT NOT NULL,
     uuid TEXT NOT NULL,
     -- The nine fields as the phone sent them: the portal's report number, then the report.
     report_number TEXT NOT NULL,
     name TEXT NOT NULL,
     tel TEXT NOT NULL,
     depa TEXT NOT NULL,
     city TEXT NOT NULL,
     msg TEXT NOT NULL,
     lat TEXT NOT NULL,
     long TEXT NOT NULL
   );
   CREATE INDEX history_uuid ON history (uuid, id);`,
];

const WRITES = {
  add: 'INSERT INTO history (received_at, uuid, report_number, name, tel, depa, city, msg, lat, long) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
};

/** A report as the app mirrored it: its seven fields, its number and the device's identifier. */
export interface HistoryMirror extends Report {
  receivedAt: string;
  uuid: string;
  reportNumber: string;
}

/** What the device's history list shows of an entry. */
export interface HistoryRow {
  reportNumber: string;
  name: string;
  receivedAt: string;
}

/** The per-device history: writes through the group-commit writer, reads on this thread. */
export class HistoryStore {
  readonly #reader: Database.Database;
  readonly #writer: SqliteWriter;
  readonly #entries;

  private constructor(reader: Database.Database, writer: SqliteWriter) {
    this.#reader = reader;
    this.#writer = writer;
    this.#entries = reader.prepare<[string], HistoryRow>(
      'SELECT report_number AS reportNumber, name, received_at AS receivedAt FROM history WHERE uuid = ? ORDER BY id DESC',
    );
  }

  static async open(dataDir: string): Promise<HistoryStore> {
    const { dir, database } = companionPaths(dataDir);
    const { reader, writer } = await openStore(dir, database, MIGRATIONS, WRITES);
    return new HistoryStore(reader, writer);
  }

  /** Files an entry; resolves once it is committed. */
  async add(e: HistoryMirror): Promise<void> {
    await this.#writer.run('add', [
      e.receivedAt,
      e.uuid,
      e.reportNumber,
      e.name,
      e.tel,
      e.depa,
      e.city,
      e.msg,
      e.lat,
      e.long,
    ]);
  }

  /** The device's entries, the last one received first. */
  entries(uuid: string): HistoryRow[] {
    return this.#entries.all(uuid);
  }

  async close(): Promise<void> {
    await this.#writer.close();
    this.#reader.close();
  }
}
