/** A stored staff session: its data as JSON, and when it ends (milliseconds since 1970). */
export interface StoredSession {
  data: string;
  expiresAt: number;
}

/**
 * The staff's sessions, each under the hash of its id: a copy of the store holds no session that
 * can be used.
 */
export interface SessionPort {
  get(idHash: string): Promise<StoredSession | undefined>;
  /** Stores a session of that account, or replaces its data and expiry. */
  put(idHash: string, staffId: number, session: StoredSession): Promise<void>;
  drop(idHash: string): Promise<void>;
  /** Removes the sessions that have ended by `now`; resolves with how many. */
  dropExpired(now: number): Promise<number>;
  /**
   * The secret that signs the staff's cookies when the settings give none: made on the first call
   * and kept with the sessions, so that a restart keeps the staff signed in. Never logged.
   */
  secret(): Promise<string>;
}
