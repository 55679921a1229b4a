/*
 * Exercises the session store through its callback methods, over a test storage and a clock that
 * moves only when a test adds to it. Opening a session through the store and reading its row
 * straight from the port are kept apart, since an expired row can still be stored while it no
 * longer opens. Each test starts with a new storage and a new store, so nothing remembered about
 * earlier writes carries over.
 */
import type { Session } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestStorage, openTestStorage } from '../testing/testStorage.ts';
import { StaffSessionStore, keyOf } from './StaffSessionStore.ts';
import { StaffStore } from './StaffStore.ts';

const IDLE_MS = 30 * 60_000;
let store: TestStorage;
let clock: number;
let sessions: StaffSessionStore;

beforeEach(async () => {
  store = await openTestStorage({ service: 'portal' });
  await new StaffStore(store.portal.staff).add('ana@example.org', 'admin', 'caballo-bateria-grapa-1');
  clock = Date.parse('2026-05-31T12:00:00Z');
  sessions = new StaffSessionStore(store.portal.sessions, IDLE_MS, () => clock);
});
afterEach(() => store.close());

const set = (id: string, session: Partial<Session>) =>
  new Promise<void>((resolve, reject) =>
    sessions.set(id, session as Session, (error) =>
      error ? reject(new Error('set failed', { cause: error })) : resolve(),
    ),
  );
const get = (id: string) =>
  new Promise<Session | null | undefined>((resolve, reject) =>
    sessions.get(id, (error, session) =>
      error ? reject(new Error('get failed', { cause: error })) : resolve(session),
    ),
  );
/** The stored sessions among those the tests open, read from the store by their key. */
const rows = async () => {
  const stored = await Promise.all(['visitor', 'signed-in', 's'].map((id) => store.portal.sessions.get(keyOf(id))));
  return stored.filter(Boolean).length;
};

describe('the staff session store', () => {
  it('keeps signed-in sessions only, until they are idle too long, and sweeps the expired ones', async () => {
    await set('visitor', {});
    await set('signed-in', { staffId: 1 });
    expect(await rows()).toBe(1);
    expect(await get('visitor')).toBeNull();
    expect(await get('signed-in')).toMatchObject({ staffId: 1 });
    // The row expires at the start plus 30 minutes. One millisecond before that it still opens,
    // and reading it does not move the expiry, so the next millisecond ends it.
    clock += IDLE_MS - 1;
    expect(await get('signed-in')).toMatchObject({ staffId: 1 });
    clock += 1;
    expect(await get('signed-in')).toBeNull();
    expect(await sessions.sweep()).toBe(1);
    expect(await rows()).toBe(0);
  });

  it('moves the expiry with use, writing it again only once it has moved a minute', async () => {
    await set('s', { staffId: 1 });
    const expiry = async () => (await store.portal.sessions.get(keyOf('s')))?.expiresAt;
    const first = await expiry();
    // A new expiry would be only 30,000 ms past the stored one, under the 60,000 needed, so this
    // set writes nothing.
    clock += 30_000;
    await get('s');
    await set('s', { staffId: 1 });
    expect(await expiry()).toBe(first);
    // Now 90,000 ms have passed since the only write, so the expiry is written again.
    clock += 60_000;
    await get('s');
    await set('s', { staffId: 1 });
    expect(await expiry()).toBe(clock + IDLE_MS);
  });
});
