import { createHash } from 'node:crypto';
import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { SessionPort } from '../storage/sessionPort.ts';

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

/** The stored key of a session id: its SHA-256, so a copy of the store opens no session. */
export const keyOf = (sessionId: string): string => createHash('sha256').update(sessionId).digest('hex');

/**
 * The sessions of the staff for @fastify/session, in the session port: a session ends
 * after `idleMs` without a request, as the clock given tells. Sessions without a signed-in
 * account (a visitor of the sign-in page) are not stored.
 */
export class StaffSessionStore implements SessionStore {
  readonly #port: SessionPort;
  readonly #idleMs: number;
  readonly #now: () => number;
  /** What each session seen was last stored with, to skip writes that change nothing worth it. */
  readonly #stored = new Map<string, { data: string; expiresAt: number }>();

  constructor(port: SessionPort, idleMs: number, now: () => number) {
    this.#port = port;
    this.#idleMs = idleMs;
    this.#now = now;
  }

  get(sessionId: string, callback: (error: unknown, session?: Session | null) => void): void {
    const key = keyOf(sessionId);
    this.#port.get(key).then((row) => {
      if (!row || row.expiresAt <= this.#now()) {
        // Expired rows are left to the sweep; the cookie then opens a new, empty session.
        this.#stored.delete(key);
        callback(null, null);
        return;
      }
      let session: Session;
      try {
        session = JSON.parse(row.data) as Session;
      } catch (error) {
        // A row that does not read as a session is the store's failure, told to the session layer.
        callback(error);
        return;
      }
      this.#stored.set(key, row);
      callback(null, session);
    }, callback);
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
    this.#port.put(key, staffId, { data, expiresAt }).then(() => {
      this.#stored.set(key, { data, expiresAt });
      callback();
    }, callback);
  }

  destroy(sessionId: string, callback: Callback): void {
    const key = keyOf(sessionId);
    this.#stored.delete(key);
    this.#port.drop(key).then(() => callback(), callback);
  }

  /** Removes the sessions that have expired; resolves with how many. */
  async sweep(): Promise<number> {
    const now = this.#now();
    for (const [key, { expiresAt }] of this.#stored) if (expiresAt <= now) this.#stored.delete(key);
    return this.#port.dropExpired(now);
  }
}
