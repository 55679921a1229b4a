import type { StaffAccount, StaffPort } from '../storage/staffPort.ts';
import { MAX_PASSWORD_LENGTH, hashPassword, verifyPassword } from './passwords.ts';
import type { StaffRole } from './staffIdentity.ts';

export type { StaffAccount } from '../storage/staffPort.ts';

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

/**
 * The staff accounts as the console keeps them: emails normalized, passwords hashed with
 * Argon2id before they reach the store.
 */
export class StaffStore {
  readonly #port: StaffPort;
  readonly #now: () => Date;
  /** A hash of a random password: an unknown email is checked against it, so it costs the same work. */
  readonly #dummyHash: Promise<string>;

  constructor(port: StaffPort, now: () => Date = () => new Date()) {
    this.#port = port;
    this.#now = now;
    this.#dummyHash = hashPassword(crypto.randomUUID());
  }

  /** How many accounts there are, disabled ones included. */
  count(): Promise<number> {
    return this.#port.count();
  }

  list(): Promise<StaffAccount[]> {
    return this.#port.list();
  }

  byId(id: number): Promise<StaffAccount | undefined> {
    return this.#port.byId(id);
  }

  byEmail(email: string): Promise<StaffAccount | undefined> {
    return this.#port.byEmail(normalizeEmail(email));
  }

  /** Adds an account with the password's hash; undefined when the email already has one. */
  async add(email: string, role: StaffRole, password: string): Promise<StaffAccount | undefined> {
    const normalized = normalizeEmail(email);
    if (await this.#port.byEmail(normalized)) return undefined;
    const passwordHash = await hashPassword(password);
    const id = await this.#port.add(normalized, role, passwordHash, this.#now().toISOString());
    return id === undefined ? undefined : this.#port.byId(id);
  }

  /** Sets a new password and ends the account's sessions, which the old one opened. */
  async setPassword(id: number, password: string): Promise<void> {
    await this.#port.setPassword(id, await hashPassword(password));
  }

  setRole(id: number, role: StaffRole): Promise<void> {
    return this.#port.setRole(id, role);
  }

  /** Disables or enables an account; a disabled one's sessions end at once. */
  setDisabled(id: number, disabled: boolean): Promise<void> {
    return this.#port.setDisabled(id, disabled);
  }

  /**
   * Checks an email and a password. Every attempt checks one Argon2id hash, the dummy one when no
   * account has the email, so that the time taken does not tell whether an account exists.
   */
  async signIn(email: string, password: string): Promise<SignInResult> {
    const found = await this.#port.credentials(normalizeEmail(email));
    // A longer password is never set, and hashing an enormous one would cost more than a refusal.
    const typed = password.slice(0, MAX_PASSWORD_LENGTH * 2);
    const right = await verifyPassword(found?.passwordHash ?? (await this.#dummyHash), typed);
    if (!found || !right) return { kind: 'wrong', accountId: found?.id };
    const account: StaffAccount = {
      id: found.id,
      email: found.email,
      role: found.role,
      disabled: found.disabled,
      createdAt: found.createdAt,
    };
    return account.disabled ? { kind: 'disabled', account } : { kind: 'signed-in', account };
  }
}
