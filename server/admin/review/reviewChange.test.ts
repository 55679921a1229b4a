/*
 * Checks the pure steps of a review change without a store: form fields become a change or a
 * problem, the change is applied to a state, and the two states are compared for the audit row.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewState } from '../../model/reviewState.ts';
import { applyChange, auditValues, changesNothing, parseChange } from './reviewChange.ts';

/**
 * The common starting point. Each change made from it must reach version 4, and `applyChange` has
 * to copy it, since the tests compare against it afterwards.
 */
const STATE: ReviewState = {
  id: 5,
  category: 'sinclasificar',
  status: 'nuevo',
  duplicateOf: null,
  visibility: 'pending',
  version: 3,
  receivedAt: '2026-03-01T12:00:00.000Z',
};

describe('parseChange', () => {
  // The status rows show how `duplicado_de` is treated: ignored and stored as null for another
  // status, accepted with a leading `#`, and refused when empty. "1e3" is refused as well,
  // although `Number` would read it as 1000, because the pattern takes digits only.
  it.each([
    ['category', { categoria: 'compra' }, { kind: 'category', category: 'compra' }],
    ['category', { categoria: 'nada' }, { problem: expect.any(String) as unknown }],
    [
      'status',
      { estado: 'verificado', duplicado_de: '9' },
      { kind: 'status', status: 'verificado', duplicateOf: null },
    ],
    ['status', { estado: 'duplicado', duplicado_de: '#12' }, { kind: 'status', status: 'duplicado', duplicateOf: 12 }],
    ['status', { estado: 'duplicado', duplicado_de: '' }, { problem: expect.any(String) as unknown }],
    ['status', { estado: 'duplicado', duplicado_de: '1e3' }, { problem: expect.any(String) as unknown }],
    ['visibility', { visibilidad: 'published' }, { kind: 'visibility', visibility: 'published' }],
    ['visibility', { visibilidad: 'pending' }, { problem: expect.any(String) as unknown }],
    ['delete', {}, { problem: expect.any(String) as unknown }],
  ])('reads a %s change from %j', (kind, fields, change) => {
    expect(parseChange(kind, new Map(Object.entries(fields)))).toEqual(change);
  });
});

describe('the audit record of a change', () => {
  it.each([
    [{ kind: 'category', category: 'compra' }, { category: 'sinclasificar' }, { category: 'compra' }],
    [
      { kind: 'status', status: 'duplicado', duplicateOf: 2 },
      { status: 'nuevo', duplicate_of: null },
      { status: 'duplicado', duplicate_of: 2 },
    ],
    [{ kind: 'visibility', visibility: 'hidden' }, { visibility: 'pending' }, { visibility: 'hidden' }],
  ] as const)('keeps only the values %j touches, before and after', (change, before, after) => {
    // The version rises with every change, so it must stay out of the audit values; otherwise
    // `changesNothing` could never be true.
    const next = applyChange(STATE, change);
    expect(next.version).toBe(4);
    expect(auditValues(change.kind, STATE, next)).toEqual({ before, after });
    expect(changesNothing(change.kind, STATE, next)).toBe(false);
  });

  // The applied state has version 4 and the old one 3, yet the category is equal, and only that is
  // compared.
  it('finds nothing to store in a change to the value already held', () => {
    expect(changesNothing('category', STATE, applyChange(STATE, { kind: 'category', category: 'sinclasificar' }))).toBe(
      true,
    );
  });
});
