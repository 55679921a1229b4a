/*
 * Reads and changes staff accounts. Lookups run prepared statements on the reader connection and
 * turn each row into an account; changes are queued at the writer and settle after their commit.
 * Changes that must also end an account's sessions travel as one job, so both are stored or
 * neither is.
 */
import type Database from 'better-sqlite3';
import type { StaffRole } from '../staffPort.ts';
import type { StoreConnections } from './openStore.ts';
import type { SqliteWriter } from './SqliteWriter.ts';
import type { StaffAccount, StaffPort } from '../staffPort.ts';

interface StaffRow {
  id: number;
  email: string;
  role: StaffRole;
  /**
   * SQLite has no boolean type: 1 means disabled, and `account` reads every other number as
   * enabled.
   */
  disabled: number;
  created_at: string;
}

const COLUMNS = 'id, email, role, disabled, created_at';
/**
 * Copies named columns only, so the `password_hash` of a credentials row does not slip into a
 * plain account.
 */
const account = (row: StaffRow): StaffAccount => ({
  id: row.id,
  email: row.email,
  role: row.role,
  disabled: row.disabled === 1,
  createdAt: row.created_at,
});

/** The staff accounts in the portal database; the email column compares without case. */
export class SqliteStaff implements StaffPort {
  readonly #writer: SqliteWriter;
  readonly #statements;

  constructor({ reader, writer }: StoreConnections) {
    this.#writer = writer;
    this.#statements = prepare(reader);
  }

  async count(): Promise<number> {
    // The statement is plucked, so `get` gives the bare number and not a row object.
    return this.#statements.count.get() ?? 0;
  }

  async list(): Promise<StaffAccount[]> {
    return this.#statements.list.all().map(account);
  }

  async byId(id: number): Promise<StaffAccount | undefined> {
    const row = this.#statements.byId.get(id);
    return row && account(row);
  }

  async byEmail(email: string): Promise<StaffAccount | undefined> {
    const row = this.#statements.byEmail.get(email);
    return row && account(row);
  }

  async credentials(email: string): Promise<(StaffAccount & { passwordHash: string }) | undefined> {
    const row = this.#statements.credentials.get(email);
    return row && { ...account(row), passwordHash: row.password_hash };
  }

  async add(email: string, role: StaffRole, passwordHash: string, createdAt: string): Promise<number | undefined> {
    // The insert itself decides whether the email is free, which leaves no gap between a check and
    // the write.
    try {
      return (await this.#writer.run('addStaff', [email, role, passwordHash, createdAt])).rowid;
    } catch (error) {
      // Added meanwhile by another request or the command line: the email is taken.
      if (this.#statements.byEmail.get(email)) return undefined;
      // No account has the email, so the write failed for some other reason and the caller must
      // see it.
      throw error;
    }
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    // In one commit, so no reader finds the new password stored with the old sessions still there.
    await this.#writer.runSteps([
      { statement: 'setStaffPassword', params: [passwordHash, id] },
      { statement: 'dropStaffSessions', params: [id] },
    ]);
  }

  async setRole(id: number, role: StaffRole): Promise<void> {
    await this.#writer.run('setStaffRole', [role, id]);
  }

  async setDisabled(id: number, disabled: boolean): Promise<void> {
    // Disabling sends two steps, enabling only the first: sessions dropped earlier do not come
    // back.
    await this.#writer.runSteps([
      { statement: 'setStaffDisabled', params: [disabled ? 1 : 0, id] },
      ...(disabled ? [{ statement: 'dropStaffSessions', params: [id] }] : []),
    ]);
  }
}

function prepare(reader: Database.Database) {
  return {
    count: reader.prepare<[], number>('SELECT COUNT(*) FROM staff').pluck(),
    list: reader.prepare<[], StaffRow>(`SELECT ${COLUMNS} FROM staff ORDER BY email`),
    byId: reader.prepare<[number], StaffRow>(`SELECT ${COLUMNS} FROM staff WHERE id = ?`),
    byEmail: reader.prepare<[string], StaffRow>(`SELECT ${COLUMNS} FROM staff WHERE email = ?`),
    credentials: reader.prepare<[string], StaffRow & { password_hash: string }>(
      `SELECT ${COLUMNS}, password_hash FROM staff WHERE email = ?`,
    ),
  };
}
