/*
 * Drives the request bookkeeping by hand, with plain strings as view names and answers, so neither
 * a map nor a worker is needed. Asking for a new view gives the next number, from 1, and an answer
 * counts only when it carries the last number given. Between `moved` and `rested` such an answer
 * is held back; `rested` then says whether to ask, draw, wait or do nothing.
 */
import { describe, expect, it } from 'vitest';
import { ViewRequests } from './ViewRequests.ts';

describe('the cluster requests of a map view', () => {
  it('asks each new view once, numbering the requests', () => {
    const requests = new ViewRequests<string>();
    expect(requests.ask('5:100:100')).toBe(1);
    expect(requests.ask('5:100:100')).toBeUndefined();
    expect(requests.ask('6:200:200')).toBe(2);
  });

  it('draws the answer to the last request at once when the map is still, and drops an overtaken one', () => {
    const requests = new ViewRequests<string>();
    requests.ask('5:100:100');
    requests.ask('5:120:100');
    expect(requests.answered(1, 'old')).toBeUndefined();
    expect(requests.answered(2, 'new')).toBe('new');
    // Idle rather than wait: returning the answer to request 2 also recorded that request as the
    // one on the map.
    expect(requests.rested('5:120:100')).toEqual({ kind: 'idle' });
  });

  it('holds an answer that comes while the map moves and draws it when the map rests on that view', () => {
    const requests = new ViewRequests<string>();
    requests.ask('5:100:100');
    requests.answered(1, 'first');
    requests.moved();
    // A zoom asked ahead, while its animation runs.
    expect(requests.ask('6:200:200')).toBe(2);
    expect(requests.answered(2, 'ahead')).toBeUndefined();
    expect(requests.rested('6:200:200')).toEqual({ kind: 'draw', answer: 'ahead' });
    // A held answer is given out once; the first rest cleared it and marked request 2 as shown.
    expect(requests.rested('6:200:200')).toEqual({ kind: 'idle' });
  });

  it('waits at rest for an answer asked ahead that has not come, then draws it when it comes', () => {
    const requests = new ViewRequests<string>();
    requests.moved();
    requests.ask('6:200:200');
    expect(requests.rested('6:200:200')).toEqual({ kind: 'wait' });
    // The rest above ended the moving state, so the answer is returned at once instead of being
    // held.
    expect(requests.answered(1, 'ahead')).toBe('ahead');
  });

  it('asks again when the map rests elsewhere than asked, dropping the answer held for the old view', () => {
    const requests = new ViewRequests<string>();
    requests.moved();
    requests.ask('6:200:200');
    requests.answered(1, 'ahead');
    // `rested` has already taken number 2 for the new view, so the caller sends that request
    // without calling `ask` itself.
    expect(requests.rested('6:260:200')).toEqual({ kind: 'ask', request: 2 });
    expect(requests.answered(2, 'here')).toBe('here');
    expect(requests.rested('6:260:200')).toEqual({ kind: 'idle' });
  });

  it('asks the same view again of a new index, dropping an answer held from the old one', () => {
    const requests = new ViewRequests<string>();
    requests.ask('5:100:100');
    requests.moved();
    requests.answered(1, 'preview');
    // Without this the next `ask` would name the view asked last and return undefined.
    requests.renew();
    expect(requests.ask('5:100:100')).toBe(2);
    expect(requests.rested('5:100:100')).toEqual({ kind: 'wait' });
    expect(requests.answered(1, 'late preview')).toBeUndefined();
    expect(requests.answered(2, 'whole')).toBe('whole');
  });
});
