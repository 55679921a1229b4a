import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Session } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportStore } from './ReportStore.ts';
import { StaffSessionStore } from './StaffSessionStore.ts';
import { StaffStore } from './StaffStore.ts';

const IDLE_MS = 30 * 60_000;
let dataDir: string;
let store: ReportStore;
let clock: number;
let sessions: StaffSessionStore;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-sessions-'));
  store = await ReportStore.open(dataDir);
  await new StaffStore(store.connections).add('ana@example.org', 'admin', 'caballo-bateria-grapa-1');
  clock = Date.parse('2026-05-31T12:00:00Z');
  sessions = new StaffSessionStore(store.connections, IDLE_MS, () => clock);
});
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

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
const rows = () => store.connections.reader.prepare('SELECT COUNT(*) FROM staff_session').pluck().get();

describe('the staff session store', () => {
  it('keeps signed-in sessions only, until they are idle too long, and sweeps the expired ones', async () => {
    await set('visitor', {});
    await set('signed-in', { staffId: 1 });
    expect(rows()).toBe(1);
    expect(await get('visitor')).toBeNull();
    expect(await get('signed-in')).toMatchObject({ staffId: 1 });
    clock += IDLE_MS - 1;
    expect(await get('signed-in')).toMatchObject({ staffId: 1 });
    clock += 1;
    expect(await get('signed-in')).toBeNull();
    expect(await sessions.sweep()).toBe(1);
    expect(rows()).toBe(0);
  });

  it('moves the expiry with use, writing it again only once it has moved a minute', async () => {
    await set('s', { staffId: 1 });
    const expiry = () => store.connections.reader.prepare('SELECT expires_at FROM staff_session').pluck().get();
    const first = expiry();
    clock += 30_000;
    await get('s');
    await set('s', { staffId: 1 });
    expect(expiry()).toBe(first);
    clock += 60_000;
    await get('s');
    await set('s', { staffId: 1 });
    expect(expiry()).toBe(clock + IDLE_MS);
  });
});
