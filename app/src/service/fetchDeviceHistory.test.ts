/*
 * Checks the device history request and its outcomes over a fake HTTP layer, from the encoded post
 * to the entries read or the failure passed on. The helper answers the one recorded request by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { answer } from '../../test/fake/FakeHttp.ts';
import type { HttpResult } from '../platform/http.ts';
import { fakeServiceDeps } from '../../test/testing/fakeServiceDeps.ts';
import { fetchDeviceHistory } from './fetchDeviceHistory.ts';

async function fetchHistory(deviceId: string, result: HttpResult) {
  const deps = fakeServiceDeps();
  const outcome = fetchDeviceHistory(deps, deviceId);
  const [call] = deps.http.requests;
  call!.resolve(result);
  return { request: call!.request, outcome: await outcome };
}

describe('fetchDeviceHistory', () => {
  // In the body the blank becomes "+", "/" becomes "%2F", "ñ" its two UTF-8 bytes "%C3%B1", and
  // "&" and "=" become "%26" and "%3D", so the id cannot split into further fields.
  it('posts the one field uuid, percent-encoded, and reads the entries', async () => {
    const { request, outcome } = await fetchHistory(
      'a1 b/ñ&=',
      answer('[[{"id":7},{"nombre":"Ana"},{"fecha":"2026-03-08"}]]'),
    );
    expect(request).toEqual({
      method: 'POST',
      url: 'http://companion.test:8081/urnalerta/postapp2.php?solicitud=get-favorites',
      contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
      body: 'uuid=a1+b%2F%C3%B1%26%3D',
      timeoutMs: 11_000,
    });
    // The id is the number 7 in the answer and the text '7' in the entry.
    expect(outcome).toEqual({ ok: true, value: [{ id: '7', nombre: 'Ana', fecha: '2026-03-08' }] });
  });

  // An empty body counts as success with no entries, while text that does not parse is a failure;
  // the two must stay distinct.
  it.each([
    ['an empty body is an empty list', answer(''), { ok: true, value: [] }],
    ['a body that is not JSON', answer('Warning: database error'), { ok: false, failure: { kind: 'not-json' } }],
    ['no answer', { ok: false, failure: 'network' }, { ok: false, failure: { kind: 'network' } }],
    ['time limit', { ok: false, failure: 'timeout' }, { ok: false, failure: { kind: 'timeout' } }],
    [
      'an error status, even with a JSON body',
      answer('[]', 500),
      { ok: false, failure: { kind: 'status', status: 500 } },
    ],
  ] as const)('%s', async (_title, result, expected) => {
    expect((await fetchHistory('d', result)).outcome).toEqual(expected);
  });
});
