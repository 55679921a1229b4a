import { historyMirrorUrl } from './endpoints.ts';
import { postForm } from './postForm.ts';
import { type Report, reportFields } from '../../../common/reports/report.ts';
import type { ServiceDeps } from './serviceDeps.ts';
import type { ServiceResult } from './serviceFailure.ts';

/** The one answer that means "not stored"; compared exactly, nothing trimmed. */
export const MIRROR_NOT_STORED = 'no';

/**
 * Files a copy of a sent report under the phone's device identifier with the companion service.
 * The post outlives the screen: "Reporte enviado!" may be closed, and finish opened, before it
 * has reached the companion.
 */
export async function postHistoryMirror(
  deps: ServiceDeps,
  reportNumber: string,
  deviceId: string,
  report: Report,
): Promise<ServiceResult<{ stored: boolean }>> {
  const fields = [['id', reportNumber], ['uuid', deviceId], ...reportFields(report)] as const;
  const answer = await postForm(deps, historyMirrorUrl(deps.settings), fields, { keepalive: true });
  return answer.ok ? { ok: true, value: { stored: answer.value !== MIRROR_NOT_STORED } } : answer;
}
