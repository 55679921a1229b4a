/*
 * Stores and returns history rows over two connections: an insert is handed to the writer and
 * awaited, while both queries are prepared once on the reader and run synchronously, blocking this
 * thread until the rows are in.
 */
import type Database from 'better-sqlite3';
import type { StoreConnections } from './openStore.ts';
import type { SqliteWriter } from './SqliteWriter.ts';
import type { HistoryMirror, HistoryPort, HistoryRow } from '../historyPort.ts';

/** The per-device history in the companion database: writes through its writer, reads on this thread. */
export class SqliteHistory implements HistoryPort {
  readonly #writer: SqliteWriter;
  readonly #entries: Database.Statement<[string], HistoryRow>;
  readonly #mirrors: Database.Statement<[string], HistoryMirror>;

  constructor({ reader, writer }: StoreConnections) {
    this.#writer = writer;
    // The aliases turn column names into the fields of HistoryRow. Descending id puts the newest
    // row first; an unknown uuid gives an empty array.
    this.#entries = reader.prepare<[string], HistoryRow>(
      'SELECT report_number AS reportNumber, name, received_at AS receivedAt FROM history WHERE uuid = ? ORDER BY id DESC',
    );
    this.#mirrors = reader.prepare<[string], HistoryMirror>(
      `SELECT received_at AS receivedAt, uuid, report_number AS reportNumber, name, tel, depa, city, msg, lat, long
       FROM history WHERE report_number = ? ORDER BY id`,
    );
  }

  async add(e: HistoryMirror): Promise<void> {
    // Values are passed by position, so their order must stay in step with the parameters of
    // addHistory.
    await this.#writer.run('addHistory', [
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

  async entries(uuid: string): Promise<HistoryRow[]> {
    return this.#entries.all(uuid);
  }

  async mirrors(reportNumber: string): Promise<HistoryMirror[]> {
    return this.#mirrors.all(reportNumber);
  }
}
