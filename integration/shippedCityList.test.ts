/*
 * Checks that the city table shipped with the app equals what the companion service answers,
 * department by department. The companion runs in this process on a temporary data directory, and
 * its answers go through the app's own parser before the comparison.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { buildWithStorage } from '../server/testing/testApp.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServerSettings } from '../server/settings.ts';
import { readCityList } from '../app/src/service/readCityList.ts';
import { DEPARTMENTS } from '../common/places/departments.ts';
import { shippedCityList } from '../app/src/reporting/shippedCityList.ts';

let companion: FastifyInstance;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-cities-'));
  companion = await buildWithStorage({
    settings: readServerSettings(['--data-dir', dataDir, '--service', 'companion'], {}),
  });
});

afterAll(async () => {
  await companion?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the city list shipped with the app', () => {
  it('holds, for every department and for abroad, the entries of the reference companion in its order', async () => {
    // The placeholder's empty code as well: both sides answer it with no cities.
    for (const code of ['', ...DEPARTMENTS.map((department) => department.code)]) {
      // inject hands the request to Fastify without opening a socket, so no listen call is needed.
      const answer = await companion.inject({
        method: 'POST',
        url: '/getCities.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `refresh=true&cod_depa=${code}`,
      });
      // Order counts in this comparison; the second argument labels a failure with the department
      // code.
      expect(shippedCityList(code), code).toEqual(readCityList(answer.body).cities);
    }
    // Fixed samples, because two lists that were wrong in the same way would still match each
    // other.
    expect(shippedCityList('05').slice(0, 2)).toEqual([
      { cod_city: '05002', city: 'ABEJORRAL' },
      { cod_city: '05004', city: 'ABRIAQUÍ' },
    ]);
    expect(shippedCityList('00')).toContainEqual({ cod_city: 'ES', city: 'ESPAÑA' });
  });
});
