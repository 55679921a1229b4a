/*
 * Runs the city list request against a fake HTTP layer: the helper starts the call, answers the
 * recorded request and returns both the request and the outcome. The cases check what is posted,
 * then how answers and failures are reported.
 */
import { describe, expect, it } from 'vitest';
import { answer } from '../../test/fake/FakeHttp.ts';
import type { HttpResult } from '../platform/http.ts';
import { fakeServiceDeps } from '../../test/testing/fakeServiceDeps.ts';
import { fetchCityList } from './fetchCityList.ts';

/**
 * The request is taken before the outcome is awaited, since the outcome cannot settle until that
 * request is resolved.
 */
async function fetchCities(code: string, result: HttpResult) {
  const deps = fakeServiceDeps();
  const outcome = fetchCityList(deps, code);
  const [call] = deps.http.requests;
  call!.resolve(result);
  return { request: call!.request, outcome: await outcome };
}

/**
 * One city arrives as two single-key objects inside nested arrays; the reading joins them into one
 * record.
 */
const MEDELLIN = '[[[{"cod_city":"05001"},{"city":"MEDELLIN"}]]]';

describe('fetchCityList', () => {
  it('posts refresh and the department code to the companion service and reads the cities', async () => {
    const { request, outcome } = await fetchCities('05', answer(MEDELLIN, 200, 'application/json'));
    expect(request).toEqual({
      method: 'POST',
      url: 'http://companion.test:8081/getCities.php',
      contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
      body: 'refresh=true&cod_depa=05',
      timeoutMs: 11_000,
    });
    expect(outcome).toEqual({ ok: true, value: { cities: [{ cod_city: '05001', city: 'MEDELLIN' }], whole: true } });
  });

  it('sends the placeholder as an empty cod_depa', async () => {
    expect((await fetchCities('', answer('[]'))).request.body).toBe('refresh=true&cod_depa=');
  });

  it('reads an answer that is not JSON, whatever its content type, as no whole list', async () => {
    expect((await fetchCities('05', answer('<html>error</html>', 200, 'text/html'))).outcome).toEqual({
      ok: true,
      value: { cities: [], whole: false },
    });
  });

  // The status case has a readable city list as its body, so the 500 alone must turn it into a
  // failure.
  it.each([
    [{ ok: false, failure: 'network' }, { kind: 'network' }],
    [{ ok: false, failure: 'timeout' }, { kind: 'timeout' }],
    [answer(MEDELLIN, 500), { kind: 'status', status: 500 }],
  ] as const)('reports a failed request instead of an empty list: %j', async (result, failure) => {
    expect((await fetchCities('05', result)).outcome).toEqual({ ok: false, failure });
  });
});
