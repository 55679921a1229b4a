import { reportIntakeUrl } from './endpoints.ts';
import { postForm } from './postForm.ts';
import { type Report, reportFields } from './report.ts';
import type { ServiceDeps } from './serviceDeps.ts';
import type { ServiceResult } from './serviceFailure.ts';

/** The portal's word on a report: refused, or accepted under a report number. */
export type IntakeAnswer = { accepted: false } | { accepted: true; reportNumber: string };

/** The one answer that refuses; compared exactly, nothing trimmed. */
export const INTAKE_REFUSED = 'no';

/** Reads the intake answer: any text but exactly "no" is the report number, whatever its form. */
export function readIntakeAnswer(text: string): IntakeAnswer {
  return text === INTAKE_REFUSED ? { accepted: false } : { accepted: true, reportNumber: text };
}

/** Posts a report to the portal's intake. */
export async function postReport(deps: ServiceDeps, report: Report): Promise<ServiceResult<IntakeAnswer>> {
  const answer = await postForm(deps, reportIntakeUrl(deps.settings), reportFields(report));
  return answer.ok ? { ok: true, value: readIntakeAnswer(answer.value) } : answer;
}
