import type Database from 'better-sqlite3';
import type { StoreConnections } from './openStore.ts';
import type { SqliteWriter } from './SqliteWriter.ts';
import { MAX_PASSWORD_LENGTH, hashPassword, verifyPassword } from '../../admin/passwords.ts';
import type { StaffIdentity, StaffRole } from '../../admin/staffIdentity.ts';

/** A staff account as the console lists it; never its hash. */
export interface StaffAccount extends StaffIdentity {
  disabled: boolean;
  /** ISO 8601 in UTC. */
  createdAt: string;
}

/** The outcome of a sign-in: the account, or why it was refused. */
export type SignInResult =
  | { kind: 'signed-in'; account: StaffAccount }
  /** The password was right, but the account is disabled. */
  | { kind: 'disabled'; account: StaffAccount }
  /** The account named by the email, when there is one; a wrong password and an unknown email look alike. */
  | { kind: 'wrong'; accountId: number | undefined };

/** Longest email address (RFC 5321's path limit). */
export const MAX_EMAIL_LENGTH = 254;

/** An email as accounts are kept and looked up: without blanks around it, in lower case. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether a normalized text is shaped as an email address: one @ with text on both sides, no blanks. */
export function isEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+$/.test(email);
}

export function isStaffRole(text: string): text is StaffRole {
  return text === 'admin' || text === 'moderator';
}

interface StaffRow {
  id: number;
  email: string;
  role: StaffRole;
  disabled: number;
  created_at: string;
}

const COLUMNS = 'id, email, role, disabled, created_at';
const account = (row: StaffRow): StaffAccount => ({
  id: row.id,
  email: row.email,
  role: row.role,
  disabled: row.disabled === 1,
  createdAt: row.created_at,
});

/**
 * The staff accounts, in the portal database: reads on this thread, writes through its writer.
 * Emails are kept normalized and compared without case.
 */
export class StaffStore {
  readonly #writer: SqliteWriter;
  readonly #now: () => Date;
  readonly #statements;
  /** A hash of a random password: an unknown email is checked against it, so it costs the same work. */
  readonly #dummyHash: Promise<string>;

  constructor({ reader, writer }: StoreConnections, now: () => Date = () => new Date()) {
    this.#writer = writer;
    this.#now = now;
    this.#statements = prepare(reader);
    this.#dummyHash = hashPassword(crypto.randomUUID());
  }

  /** How many accounts there are, disabled ones included. */
  count(): number {
    return this.#statements.count.get() ?? 0;
  }

  list(): StaffAccount[] {
    return this.#statements.list.all().map(account);
  }

  byId(id: number): StaffAccount | undefined {
    const row = this.#statements.byId.get(id);
    return row && account(row);
  }

  byEmail(email: string): StaffAccount | undefined {
    const row = this.#statements.byEmail.get(normalizeEmail(email));
    return row && account(row);
  }

  /** Adds an account with the password's hash; undefined when the email already has one. */
  async add(email: string, role: StaffRole, password: string): Promise<StaffAccount | undefined> {
    const normalized = normalizeEmail(email);
    if (this.byEmail(normalized)) return undefined;
    const passwordHash = await hashPassword(password);
    try {
      const { rowid } = await this.#writer.run('addStaff', [normalized, role, passwordHash, this.#now().toISOString()]);
      return this.byId(rowid);
    } catch (error) {
      // Added meanwhile by another request or the command line: the same answer as found above.
      if (this.byEmail(normalized)) return undefined;
      throw error;
    }
  }

  /** Sets a new password and ends the account's sessions, which the old one opened. */
  async setPassword(id: number, password: string): Promise<void> {
    await this.#writer.run('setStaffPassword', [await hashPassword(password), id]);
    await this.#writer.run('dropStaffSessions', [id]);
  }

  async setRole(id: number, role: StaffRole): Promise<void> {
    await this.#writer.run('setStaffRole', [role, id]);
  }

  /** Disables or enables an account; a disabled one's sessions end at once. */
  async setDisabled(id: number, disabled: boolean): Promise<void> {
    await this.#writer.run('setStaffDisabled', [disabled ? 1 : 0, id]);
    if (disabled) await this.#writer.run('dropStaffSessions', [id]);
  }

  /**
   * Checks an email and a password. Every attempt checks one Argon2id hash, the dummy one when no
   * account has the email, so that the time taken does not tell whether an account exists.
   */
  async signIn(email: string, password: string): Promise<SignInResult> {
    const row = this.#statements.credentials.get(normalizeEmail(email));
    // A longer password is never set, and hashing an enormous one would cost more than a refusal.
    const typed = password.slice(0, MAX_PASSWORD_LENGTH * 2);
    const right = await verifyPassword(row?.password_hash ?? (await this.#dummyHash), typed);
    if (!row || !right) return { kind: 'wrong', accountId: row?.id };
    return row.disabled === 1
      ? { kind: 'disabled', account: account(row) }
      : { kind: 'signed-in', account: account(row) };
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
