import { createHash } from 'node:crypto';
import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { StoreConnections } from './openStore.ts';
import type { SqliteWriter } from './SqliteWriter.ts';

declare module 'fastify' {
  interface Session {
    /** The signed-in account; only sessions that have one are stored. */
    staffId?: number;
  }
}

/**
 * How far a session's expiry may lag behind its last use before it is written again: without it,
 * every page would wait for a commit to disk only to move the expiry by a few seconds.
 */
const TOUCH_INTERVAL_MS = 60_000;

type Callback = (error?: unknown) => void;

/** The stored key of a session id: its SHA-256, so a copy of the database opens no session. */
const keyOf = (sessionId: string): string => createHash('sha256').update(sessionId).digest('hex');

/**
 * The sessions of the staff for @fastify/session, in the staff_session table: a session ends
 * after `idleMs` without a request, as the clock given tells. Sessions without a signed-in
 * account (a visitor of the sign-in page) are not stored.
 */
export class StaffSessionStore implements SessionStore {
  readonly #writer: SqliteWriter;
  readonly #idleMs: number;
  readonly #now: () => number;
  readonly #read;
  /** What each session seen was last stored with, to skip writes that change nothing worth it. */
  readonly #stored = new Map<string, { data: string; expiresAt: number }>();

  constructor({ reader, writer }: StoreConnections, idleMs: number, now: () => number) {
    this.#writer = writer;
    this.#idleMs = idleMs;
    this.#now = now;
    this.#read = reader.prepare<[string], { data: string; expires_at: number }>(
      'SELECT data, expires_at FROM staff_session WHERE id_hash = ?',
    );
  }

  get(sessionId: string, callback: (error: unknown, session?: Session | null) => void): void {
    const key = keyOf(sessionId);
    const row = this.#read.get(key);
    if (!row || row.expires_at <= this.#now()) {
      // Expired rows are left to the sweep; the cookie then opens a new, empty session.
      this.#stored.delete(key);
      callback(null, null);
      return;
    }
    this.#stored.set(key, { data: row.data, expiresAt: row.expires_at });
    callback(null, JSON.parse(row.data) as Session);
  }

  set(sessionId: string, session: Session, callback: Callback): void {
    const { staffId } = session;
    if (staffId === undefined) {
      callback();
      return;
    }
    const key = keyOf(sessionId);
    const data = JSON.stringify(session);
    const expiresAt = this.#now() + this.#idleMs;
    const stored = this.#stored.get(key);
    if (stored && stored.data === data && expiresAt - stored.expiresAt < TOUCH_INTERVAL_MS) {
      callback();
      return;
    }
    this.#writer.run('putSession', [key, staffId, data, expiresAt]).then(() => {
      this.#stored.set(key, { data, expiresAt });
      callback();
    }, callback);
  }

  destroy(sessionId: string, callback: Callback): void {
    const key = keyOf(sessionId);
    this.#stored.delete(key);
    this.#writer.run('dropSession', [key]).then(() => callback(), callback);
  }

  /** Removes the sessions that have expired; resolves with how many. */
  async sweep(): Promise<number> {
    const now = this.#now();
    for (const [key, { expiresAt }] of this.#stored) if (expiresAt <= now) this.#stored.delete(key);
    return (await this.#writer.run('dropExpiredSessions', [now])).changes;
  }
}
