import type { Log } from '../platform/log.ts';
import { fetchCityList } from '../service/fetchCityList.ts';
import type { CityEntry, CityListReading } from '../service/readCityList.ts';
import type { ServiceDeps } from '../service/serviceDeps.ts';
import { type ServiceResult, describeFailure } from '../service/serviceFailure.ts';
import { errorMessage } from '../../../common/text/errorMessage.ts';

export type ShippedCityList = (department: string) => CityEntry[];

/** The shipped table is a chunk of its own, fetched only when the companion service fails. */
async function loadShippedCityList(): Promise<ShippedCityList> {
  return (await import('./shippedCityList.ts')).shippedCityList;
}

/**
 * The cities of a department: the companion service's list, or else the same table shipped with
 * the app, so that a report can be sent while the companion is down. Returns undefined only when
 * neither gives a city.
 */
export async function fetchCitiesOrShipped(
  deps: ServiceDeps,
  log: Log,
  department: string,
  loadShipped: () => Promise<ShippedCityList> = loadShippedCityList,
): Promise<CityEntry[] | undefined> {
  const fetched = await fetchCityList(deps, department);
  const given = fetched.ok ? fetched.value.cities : [];
  const fault = unusable(fetched, department);
  // The placeholder has no cities of its own: nothing to fall back to.
  if (fault === undefined || department === '') return given;
  // The department is left out of the log lines: it tells where the reporter is.
  try {
    const shipped = (await loadShipped())(department);
    log.log(`Ciudades: ${fault}; the shipped table is used`);
    return shipped;
  } catch (error) {
    log.log(`Ciudades: ${fault}; the shipped table could not be loaded: ${errorMessage(error)}`);
    // Cities read before a fault are still better than none.
    return given.length > 0 ? given : undefined;
  }
}

/** Why the companion's result cannot be used as the department's list, or undefined when it can. */
function unusable(result: ServiceResult<CityListReading>, department: string): string | undefined {
  if (!result.ok) return describeFailure(result.failure);
  // A list cut short at a fault may lack the reporter's city; the shipped one is whole.
  if (!result.value.whole) return 'the answer is not a whole city list';
  // Every department has cities, and the reference companion answers an empty list to a request
  // that it refuses: an empty list is a failure, and would leave nothing to choose.
  if (result.value.cities.length === 0 && department !== '') return 'the answer holds no city';
  return undefined;
}
