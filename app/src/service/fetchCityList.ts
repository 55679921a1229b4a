import { cityListUrl } from './endpoints.ts';
import { postForm } from './postForm.ts';
import { type CityEntry, readCityList } from './readCityList.ts';
import type { ServiceDeps } from './serviceDeps.ts';
import type { ServiceResult } from './serviceFailure.ts';

/** Asks the companion service for a department's cities; the empty code (the placeholder) is sent too. */
export async function fetchCityList(deps: ServiceDeps, departmentCode: string): Promise<ServiceResult<CityEntry[]>> {
  const answer = await postForm(deps, cityListUrl(deps.settings), [
    ['refresh', 'true'],
    ['cod_depa', departmentCode],
  ]);
  return answer.ok ? { ok: true, value: readCityList(answer.value) } : answer;
}
