/*
 * Checks which list a department gets: the companion's when it is whole and not empty, the shipped
 * table's otherwise, and what remains when that table cannot be loaded either. Most tests go
 * through citiesOf, which makes one call against fake services, answers its request by hand and
 * returns the cities with what was logged and looked up. The last test makes the call itself,
 * because it needs the default loader.
 */
import { describe, expect, it } from 'vitest';
import { answer } from '../../test/fake/FakeHttp.ts';
import type { HttpResult } from '../platform/http.ts';
import { fakeServiceDeps } from '../../test/testing/fakeServiceDeps.ts';
import { type ShippedCityList, fetchCitiesOrShipped } from './fetchCitiesOrShipped.ts';
import { shippedCityList } from './shippedCityList.ts';

const MEDELLIN = JSON.stringify([[[{ cod_city: '05001' }, { city: 'MEDELLIN' }]]]);
/**
 * The null after the first row ends the reading there: MEDELLIN is still given, but the list no
 * longer counts as whole.
 */
const CUT_SHORT = JSON.stringify([[[{ cod_city: '05001' }, { city: 'MEDELLIN' }], null]]);

/** Asks for a department's cities; the companion answers `result`. */
async function citiesOf(department: string, result: HttpResult, loadShipped?: () => Promise<ShippedCityList>) {
  const deps = fakeServiceDeps();
  const lines: string[] = [];
  const loads: string[] = [];
  // A code is recorded when the table is asked for it, not when the loader runs. A loader passed
  // in takes the place of this one, so `loads` then stays empty.
  const loader = loadShipped ?? (async () => (code: string) => (loads.push(code), shippedCityList(code)));
  // Not awaited yet: the promise settles only after the request below is answered, so awaiting
  // here would hang.
  const outcome = fetchCitiesOrShipped(deps, { log: (line) => void lines.push(line) }, department, loader);
  // Needs the request to be made before the call first yields; otherwise there would be no entry 0
  // to answer.
  deps.http.requests[0]!.resolve(result);
  return { cities: await outcome, lines, loads };
}

const unloadable = async (): Promise<ShippedCityList> => {
  throw new Error('Failed to fetch dynamically imported module');
};

describe('fetchCitiesOrShipped', () => {
  it('takes a whole list of the companion as it is, without loading the shipped table', async () => {
    const { cities, lines, loads } = await citiesOf('05', answer(MEDELLIN));
    expect(cities).toEqual([{ cod_city: '05001', city: 'MEDELLIN' }]);
    expect([lines, loads]).toEqual([[], []]);
  });

  it.each([
    ['no answer', { ok: false, failure: 'network' }, 'no answer from the service'],
    ['no answer in time', { ok: false, failure: 'timeout' }, 'the service did not answer in time'],
    ['an error status', answer(MEDELLIN, 503), 'the service answered with status 503'],
    [
      'an answer that is not JSON',
      answer('<html>Bad gateway</html>', 200, 'text/html'),
      'the answer is not a whole city list',
    ],
    ['a list cut short at a fault', answer(CUT_SHORT), 'the answer is not a whole city list'],
    ['an empty list for a department', answer('[]'), 'the answer holds no city'],
  ] as const)(
    'falls back to the shipped table on %s, and logs it without the department',
    async (_what, result, why) => {
      const { cities, lines } = await citiesOf('05', result);
      expect(cities).toEqual(shippedCityList('05'));
      // The line above compares the table with itself and would pass for two empty lists; the
      // count rules that out.
      expect(cities).toHaveLength(125);
      // The whole text is compared, so a department code slipping into the line would fail here.
      expect(lines).toEqual([`Ciudades: ${why}; the shipped table is used`]);
    },
  );

  it('gives the countries for abroad from the shipped table', async () => {
    const { cities } = await citiesOf('00', { ok: false, failure: 'network' });
    expect(cities).toContainEqual({ cod_city: 'ES', city: 'ESPAÑA' });
    expect(cities).toEqual(shippedCityList('00'));
  });

  it('gives the placeholder no city when the companion fails, without loading the table', async () => {
    // The empty department returns before the fallback, with the empty list that stands in for a
    // failed fetch.
    const { cities, lines, loads } = await citiesOf('', { ok: false, failure: 'network' });
    expect([cities, lines, loads]).toEqual([[], [], []]);
  });

  it.each([
    ['no answer', { ok: false, failure: 'network' }, undefined],
    ['a list cut short', answer(CUT_SHORT), [{ cod_city: '05001', city: 'MEDELLIN' }]],
  ] as const)(
    'when the shipped table cannot be loaded either, after %s: returns what the companion gave, or no list',
    async (_what, result, expected) => {
      const { cities, lines } = await citiesOf('05', result, unloadable);
      // Without an answer there are no cities to keep, hence undefined; the cut list still offers
      // the one read before its fault.
      expect(cities).toEqual(expected);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^Ciudades: .*; the shipped table could not be loaded: Failed to fetch dynamically imported module$/,
      );
    },
  );

  it('loads the shipped table by itself when no loader is given', async () => {
    const deps = fakeServiceDeps();
    const outcome = fetchCitiesOrShipped(deps, { log: () => undefined }, '11');
    deps.http.requests[0]!.resolve({ ok: false, failure: 'network' });
    expect(await outcome).toEqual([{ cod_city: '11001', city: 'BOGOTÁ, D.C.' }]);
  });
});
