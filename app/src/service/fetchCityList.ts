import { cityListUrl } from './endpoints.ts';
import { postForm } from './postForm.ts';
import { type CityListReading, readCityList } from './readCityList.ts';
import type { ServiceDeps } from './serviceDeps.ts';
import type { ServiceResult } from './serviceFailure.ts';

/**
 * Asks the companion service for a department's cities; the empty code (the placeholder) is sent
 * too. The reading tells whether the answer was a whole city list, so that the caller can fall back.
 */
export async function fetchCityList(
  deps: ServiceDeps,
  departmentCode: string,
): Promise<ServiceResult<CityListReading>> {
  const answer = await postForm(deps, cityListUrl(deps.settings), [
    ['refresh', 'true'],
    ['cod_depa', departmentCode],
  ]);
  return answer.ok ? { ok: true, value: readCityList(answer.value) } : answer;
}
