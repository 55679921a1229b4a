import { reportIntakeUrl } from './endpoints.ts';
import { postForm } from './postForm.ts';
import { type Report, reportFields } from '../../../common/reports/report.ts';
import type { ServiceDeps } from './serviceDeps.ts';
import type { ServiceResult } from './serviceFailure.ts';

/** The portal's word on a report: refused, or accepted under a report number. */
export type IntakeAnswer = { accepted: false } | { accepted: true; reportNumber: string };

/** The one answer that refuses; compared exactly, nothing trimmed. */
export const INTAKE_REFUSED = 'no';

/**
 * A report number: the digits the portal answers. Line breaks and blanks around them are let
 * through, since a script that prints the number often ends with a line break; anything else (a
 * maintenance page, an empty body) stored nothing we can name. 18 digits are far more reports than
 * any election has, and keep a runaway answer from becoming a number.
 */
const REPORT_NUMBER = /^[ \t\r\n]*(\d{1,18})[ \t\r\n]*$/;

/** Reads the intake answer: exactly "no" refuses, a report number accepts, anything else is no answer. */
export function readIntakeAnswer(text: string): ServiceResult<IntakeAnswer> {
  if (text === INTAKE_REFUSED) return { ok: true, value: { accepted: false } };
  const number = REPORT_NUMBER.exec(text)?.[1];
  return number === undefined
    ? { ok: false, failure: { kind: 'not-report-number' } }
    : { ok: true, value: { accepted: true, reportNumber: number } };
}

/** Posts a report to the portal's intake. */
export async function postReport(deps: ServiceDeps, report: Report): Promise<ServiceResult<IntakeAnswer>> {
  const answer = await postForm(deps, reportIntakeUrl(deps.settings), reportFields(report));
  return answer.ok ? readIntakeAnswer(answer.value) : answer;
}
