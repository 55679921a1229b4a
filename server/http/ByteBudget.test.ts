/*
 * Checks the two bounds of the budget together, then each one turned off by a 0 or passed over by
 * bytes of no client. A take answers with a release function or the name of the full bound, so the
 * tests compare types as well as values.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget } from './ByteBudget.ts';

describe('ByteBudget', () => {
  it('holds bytes within each client’s bound and all clients’ bound, and takes them again once released', () => {
    const budget = new ByteBudget(100, 250);
    const a = budget.take('a', 60);
    expect(typeof a).toBe('function');
    // 60 + 41 is one byte past the client's 100.
    expect(budget.take('a', 41)).toBe('client');
    const b = budget.take('b', 100);
    const c = budget.take('c', 90);
    // 60 + 100 + 90 fills the 250 exactly, so not one byte more fits, even for a new client.
    expect(budget.take('d', 1)).toBe('total');
    expect(budget.held).toBe(250);
    (a as () => void)();
    // A second release of the same bytes gives back nothing more.
    (a as () => void)();
    expect(budget.held).toBe(190);
    // Client a holds nothing now, so only the common bound refuses: 190 + 61 is 251, while 60 fits
    // exactly.
    expect(budget.take('a', 61)).toBe('total');
    expect(typeof budget.take('a', 60)).toBe('function');
    expect(budget.take('d', 1)).toBe('total');
    for (const release of [b, c]) (release as () => void)();
    expect(typeof budget.take('d', 60)).toBe('function');
  });

  it.each([
    ['no bound per client', new ByteBudget(0, 100), ['x', 100], ['x', 1], 'total'],
    ['no bound in all', new ByteBudget(100, 0), ['x', 100], ['y', 100], 'function'],
    [
      'bytes of no client, past a client bound',
      new ByteBudget(100, 1000),
      [undefined, 600],
      [undefined, 300],
      'function',
    ],
    ['bytes of no client, past the bound in all', new ByteBudget(100, 1000), [undefined, 950], ['x', 51], 'total'],
  ] as const)('takes a 0 for %s', (_case, budget, [first, bytes], [second, more], expected) => {
    expect(typeof budget.take(first, bytes)).toBe('function');
    const taken = budget.take(second, more);
    // A release function is reduced to the word 'function', so one column can name either outcome.
    expect(typeof taken === 'function' ? 'function' : taken).toBe(expected);
  });
});
