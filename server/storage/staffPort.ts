/** A staff role: moderators review reports; admins also manage accounts and read the audit log. */
export type StaffRole = 'moderator' | 'admin';

/** A staff member: the signed-in one a request comes from, or an account. */
export interface StaffIdentity {
  id: number;
  email: string;
  role: StaffRole;
}

/** A staff account as the console lists it; never its hash. */
export interface StaffAccount extends StaffIdentity {
  disabled: boolean;
  /** ISO 8601 in UTC. */
  createdAt: string;
}

/**
 * The staff accounts. Emails are given normalized (see normalizeEmail) and compared without case;
 * passwords only ever as their hash.
 */
export interface StaffPort {
  /** How many accounts there are, disabled ones included. */
  count(): Promise<number>;
  /** Every account, by email. */
  list(): Promise<StaffAccount[]>;
  byId(id: number): Promise<StaffAccount | undefined>;
  byEmail(email: string): Promise<StaffAccount | undefined>;
  /** The account and its password hash, for a sign-in. */
  credentials(email: string): Promise<(StaffAccount & { passwordHash: string }) | undefined>;
  /** Adds an account; resolves with its number, or undefined when the email already has one. */
  add(email: string, role: StaffRole, passwordHash: string, createdAt: string): Promise<number | undefined>;
  /** Sets a new password hash and ends the account's sessions, which the old one opened. */
  setPassword(id: number, passwordHash: string): Promise<void>;
  setRole(id: number, role: StaffRole): Promise<void>;
  /** Disables or enables an account; a disabled one's sessions end at once. */
  setDisabled(id: number, disabled: boolean): Promise<void>;
}
