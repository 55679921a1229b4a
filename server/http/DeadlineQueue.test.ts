/*
 * Drives the queue on fake timers, with a handler that records the names handed on, so each test
 * can step to just before and just after a deadline. Items live 1000 ms and the slack is 50 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeadlineQueue } from './DeadlineQueue.ts';

const MS = 1_000;
const SLACK_MS = 50;

interface Item {
  name: string;
}

let expired: string[];
let queue: DeadlineQueue<Item>;
beforeEach(() => {
  vi.useFakeTimers();
  expired = [];
  // The fake timers also replace Date, so the queue's clock and its timer advance together.
  queue = new DeadlineQueue<Item>(
    MS,
    SLACK_MS,
    ({ name }) => expired.push(name),
    () => Date.now(),
  );
});
afterEach(() => {
  queue.stop();
  vi.useRealTimers();
});

describe('a queue of deadlines on one timer', () => {
  it('hands on each item once its time has passed, no later than the slack, and a removed one never', () => {
    const first = queue.add({ name: 'first' });
    vi.advanceTimersByTime(300);
    queue.add({ name: 'second' });
    const removed = queue.add({ name: 'removed' });
    queue.remove(removed);
    // Stops at 999 ms, one before the first item is due; the next step ends at 1050, past the
    // slack.
    vi.advanceTimersByTime(MS - 300 - 1);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1 + SLACK_MS);
    expect(expired).toEqual(['first']);
    // Removing an item already handed on changes nothing.
    queue.remove(first);
    // The second item was added at 300 and is due at 1300; this step reaches 1350.
    vi.advanceTimersByTime(300);
    expect(expired).toEqual(['first', 'second']);
    vi.advanceTimersByTime(10 * MS);
    expect(expired).toEqual(['first', 'second']);
  });

  it('does not let a removed oldest item hold back the expired ones behind it', () => {
    const oldest = queue.add({ name: 'oldest' });
    queue.add({ name: 'behind' });
    // The timer set for the removed item still fires, and has to pass its empty slot to reach the
    // next one.
    queue.remove(oldest);
    vi.advanceTimersByTime(MS + SLACK_MS);
    expect(expired).toEqual(['behind']);
  });

  it('keeps every ticket good across the letting go of thousands of slots', () => {
    const early = Array.from({ length: 3_000 }, (_, index) => queue.add({ name: `early ${index}` }));
    // Ten early items stay, numbers 2990 to 2999, and must be the only early ones handed on.
    for (const ticket of early.slice(0, 2_990)) queue.remove(ticket);
    vi.advanceTimersByTime(MS / 2);
    const late = Array.from({ length: 2_000 }, (_, index) => queue.add({ name: `late ${index}` }));
    // The early slots are let go of while the late ones wait behind them.
    vi.advanceTimersByTime(MS / 2 + SLACK_MS);
    expect(expired).toEqual(early.slice(2_990).map((_, index) => `early ${2_990 + index}`));
    expired = [];
    // The first 3000 slots are gone by now, so the ticket 4500 of late 1500 has to lead to slot
    // 1500. An unshifted index would remove the wrong items or none.
    for (const [index, ticket] of late.entries()) if (index !== 1_500) queue.remove(ticket);
    vi.advanceTimersByTime(MS);
    expect(expired).toEqual(['late 1500']);
  });

  it('lets a handler add an item, which gets its own full time', () => {
    // This handler adds to the queue it is called from; afterEach stops this queue, since it takes
    // the variable over.
    queue = new DeadlineQueue<Item>(
      MS,
      SLACK_MS,
      ({ name }) => {
        expired.push(name);
        if (name === 'first') queue.add({ name: 'added' });
      },
      () => Date.now(),
    );
    queue.add({ name: 'first' });
    // The timer fires at MS: 'added' is due at 2 MS.
    vi.advanceTimersByTime(MS);
    expect(expired).toEqual(['first']);
    // Reaches 1999 ms: the added item counts its time from 1000, when the handler ran, not from
    // the first item's start.
    vi.advanceTimersByTime(MS - 1);
    expect(expired).toEqual(['first']);
    vi.advanceTimersByTime(1 + SLACK_MS);
    expect(expired).toEqual(['first', 'added']);
  });

  it('hands on nothing once stopped', () => {
    queue.add({ name: 'left' });
    queue.stop();
    vi.advanceTimersByTime(2 * MS);
    expect(expired).toEqual([]);
  });
});
