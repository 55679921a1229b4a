/*
 * Checks the counter on a clock that the tests set by hand: first where a window ends, then which
 * key is dropped when there are too many.
 */
import { describe, expect, it } from 'vitest';
import { RateCounter } from './RateCounter.ts';

describe('RateCounter', () => {
  it('counts each key in its own window, and starts again once its window has passed', () => {
    let now = 1_000;
    const counter = new RateCounter(60_000, 10, () => now);
    expect([counter.count('a'), counter.count('a'), counter.count('b')]).toEqual([1, 2, 1]);
    // The windows began at 1000, so 60999 is their last millisecond and 61000 already starts new
    // ones.
    now += 59_999;
    expect(counter.count('a')).toBe(3);
    now += 1;
    expect([counter.count('a'), counter.count('b')]).toEqual([1, 1]);
  });

  it('forgets the key seen longest ago past its bound, not the one counted first', () => {
    const counter = new RateCounter(60_000, 2, () => 0);
    counter.count('a');
    counter.count('b');
    // Seen again: now b is the oldest.
    counter.count('a');
    counter.count('c');
    // The count of 3 shows that a was kept when c came in; b starts again at 1 because it was
    // dropped.
    expect([counter.count('a'), counter.count('b')]).toEqual([3, 1]);
  });
});
