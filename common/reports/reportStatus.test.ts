/*
 * Runs the public rule over a table of cases. Times are passed in as numbers, so the result does
 * not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { type PublicState, type PublishPolicy, isPublic } from './reportStatus.ts';

describe('isPublic', () => {
  const received = Date.UTC(2026, 2, 8, 12);
  const delayMs = 15 * 60_000;
  const at = (minutes: number) => received + minutes * 60_000;
  // The delay is inclusive: at(15) is exactly receipt plus 15 minutes and already public, at(14)
  // is not. Publishing a report does not shorten the delay, as the case at one minute shows.
  const cases: Array<[string, Partial<PublicState>, PublishPolicy, number, boolean]> = [
    ['new, after the delay, on arrival', {}, 'on-arrival', at(15), true],
    ['new, within the delay', {}, 'on-arrival', at(14), false],
    ['new, after review policy', {}, 'after-review', at(60), false],
    ['published, after review policy', { visibility: 'published' }, 'after-review', at(15), true],
    ['published, still within the delay', { visibility: 'published' }, 'after-review', at(1), false],
    ['hidden', { visibility: 'hidden' }, 'on-arrival', at(60), false],
    ['discarded though published', { status: 'descartado', visibility: 'published' }, 'on-arrival', at(60), false],
    ['verified', { status: 'verificado' }, 'on-arrival', at(60), true],
    ['duplicate', { status: 'duplicado' }, 'on-arrival', at(60), true],
  ];
  it.each(cases)('%s', (_name, state, policy, now, expected) => {
    // The case's state is spread last, so it replaces the defaults of a new, pending report.
    const report: PublicState = { status: 'nuevo', visibility: 'pending', receivedAt: received, ...state };
    expect(isPublic(report, { policy, delayMs }, now)).toBe(expected);
  });
});
