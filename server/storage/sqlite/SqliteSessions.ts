/*
 * Keeps staff sessions as rows found by a hash of their id. Reads run directly on the reader
 * connection, while storing and dropping go through the writer and settle once committed. The
 * session secret is kept outside the database, in a file of its own.
 */
import type Database from 'better-sqlite3';
import type { StoreConnections } from './openStore.ts';
import type { SqliteWriter } from './SqliteWriter.ts';
import type { SessionPort, StoredSession } from '../sessionPort.ts';
import { keptSessionSecret } from './sessionSecretFile.ts';

/** The staff's sessions in the portal database's staff_session table. */
export class SqliteSessions implements SessionPort {
  readonly #writer: SqliteWriter;
  readonly #read: Database.Statement<[string], StoredSession>;

  readonly #secretFile: string;

  /** `secretFile`: where the made session secret is kept (a private file beside the database). */
  constructor({ reader, writer }: StoreConnections, secretFile: string) {
    this.#writer = writer;
    this.#secretFile = secretFile;
    this.#read = reader.prepare<[string], StoredSession>(
      'SELECT data, expires_at AS expiresAt FROM staff_session WHERE id_hash = ?',
    );
  }

  /**
   * The query does not look at the expiry, so a row past its `expiresAt` is still returned for as
   * long as it is stored.
   */
  async get(idHash: string): Promise<StoredSession | undefined> {
    return this.#read.get(idHash);
  }

  async put(idHash: string, staffId: number, { data, expiresAt }: StoredSession): Promise<void> {
    await this.#writer.run('putSession', [idHash, staffId, data, expiresAt]);
  }

  async secret(): Promise<string> {
    return keptSessionSecret(this.#secretFile);
  }

  async drop(idHash: string): Promise<void> {
    await this.#writer.run('dropSession', [idHash]);
  }

  async dropExpired(now: number): Promise<number> {
    // `changes` is the number of rows the statement touched, 0 when nothing had expired.
    return (await this.#writer.run('dropExpiredSessions', [now])).changes;
  }
}
