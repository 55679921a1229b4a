/*
 * Checks the order and encoding of the parameters that `auditParams` builds for an audit row.
 */
import { describe, expect, it } from 'vitest';
import { auditParams } from './SqliteAudit.ts';

describe('the audit rows of the portal database', () => {
  it('gives the review the parameters of a row', () => {
    const params = auditParams({ staffId: 1, action: 'x', reportId: 3, after: { a: 1 } }, new Date(0));
    // The entry has no `before`, so its place holds null.
    expect(params).toEqual(['1970-01-01T00:00:00.000Z', 1, 'x', 3, null, '{"a":1}']);
  });
});
