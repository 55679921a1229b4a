/*
 * Runs the audit log against a real store in a temporary folder, filled once with two accounts and
 * five entries. The tests add no entries of their own, so they share these rows, and the ids they
 * expect follow from the order of the setup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportStore } from './ReportStore.ts';
import { AuditLog, auditParams } from './AuditLog.ts';
import { StaffStore } from './StaffStore.ts';

let dataDir: string;
let store: ReportStore;
let audit: AuditLog;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-audit-'));
  store = await ReportStore.open(dataDir);
  // The entries below refer to these accounts as 1 and 2, so they are added first and in this
  // order.
  const staff = new StaffStore(store.connections);
  await staff.add('ana@example.org', 'admin', 'caballo-bateria-grapa-1');
  await staff.add('luis@example.org', 'moderator', 'caballo-bateria-grapa-2');
  let second = 0;
  // Each call of this clock is one second later than the last, so the fourth entry is stamped
  // 12:00:03; month 4 is May, as months count from 0.
  audit = new AuditLog(store.connections, () => new Date(Date.UTC(2026, 4, 31, 12, 0, second++)));
  for (const entry of [
    { staffId: 1, action: 'sign-in' },
    { staffId: null, action: 'sign-in-failed', after: { reason: 'unknown-account' } },
    { staffId: 2, action: 'sign-in' },
    {
      staffId: 1,
      action: 'role-changed',
      before: { account: 2, role: 'moderator' },
      after: { account: 2, role: 'admin' },
    },
    { staffId: 2, action: 'sign-out' },
  ])
    await audit.record(entry);
});
afterAll(async () => {
  // Closed first, so that the folder is not removed under an open store.
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const ids = (rows: { id: number }[]) => rows.map((row) => row.id);

describe('the audit log', () => {
  it('pages newest first by key, each page starting below the last row of the one before', () => {
    const first = audit.page({}, 2);
    expect(ids(first)).toEqual([5, 4]);
    expect(ids(audit.page({ beforeId: 4 }, 2))).toEqual([3, 2]);
    expect(ids(audit.page({ beforeId: 2 }, 2))).toEqual([1]);
    // The states come back as JSON text, not objects, and the report left out of the entry as
    // null.
    expect(first[1]).toEqual({
      id: 4,
      at: '2026-05-31T12:00:03.000Z',
      staffId: 1,
      staffEmail: 'ana@example.org',
      action: 'role-changed',
      reportId: null,
      before: '{"account":2,"role":"moderator"}',
      after: '{"account":2,"role":"admin"}',
    });
  });

  // Filters combine: account 1 has rows 1 and 4, but only 1 is a sign-in. `beforeId` leaves out
  // the row it names.
  it.each([
    [{ action: 'sign-in' }, [3, 1]],
    [{ staffId: 2 }, [5, 3]],
    [{ staffId: 1, action: 'sign-in' }, [1]],
    [{ action: 'sign-in', beforeId: 3 }, [1]],
    [{ reportId: 7 }, []],
  ])('filters by %j', (filter, expected) => {
    expect(ids(audit.page(filter, 10))).toEqual(expected);
  });

  it('lists the actions it holds, and gives the review the parameters of a row', () => {
    // Sign-in was recorded twice but is listed once, and the order is alphabetical.
    expect(audit.actions()).toEqual(['role-changed', 'sign-in', 'sign-in-failed', 'sign-out']);
    const params = auditParams({ staffId: 1, action: 'x', reportId: 3, after: { a: 1 } }, new Date(0));
    expect(params).toEqual(['1970-01-01T00:00:00.000Z', 1, 'x', 3, null, '{"a":1}']);
  });
});
