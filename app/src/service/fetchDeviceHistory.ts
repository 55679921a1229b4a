/*
 * Posts the device id and turns the answer into history entries, passing a failed request on
 * unchanged.
 */
import { deviceHistoryUrl } from './endpoints.ts';
import { postForm } from './postForm.ts';
import { type HistoryEntry, readDeviceHistory } from './readDeviceHistory.ts';
import type { ServiceDeps } from './serviceDeps.ts';
import type { ServiceResult } from './serviceFailure.ts';

/** Asks the companion service for the reports sent from this phone. */
export async function fetchDeviceHistory(deps: ServiceDeps, deviceId: string): Promise<ServiceResult<HistoryEntry[]>> {
  const answer = await postForm(deps, deviceHistoryUrl(deps.settings), [['uuid', deviceId]]);
  if (!answer.ok) return answer;
  const entries = readDeviceHistory(answer.value);
  // Only undefined means unreadable text; an empty list is a success, so a truthiness or length
  // test must not replace this comparison.
  return entries === undefined ? { ok: false, failure: { kind: 'not-json' } } : { ok: true, value: entries };
}
