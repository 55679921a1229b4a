import type { HttpResult } from '../platform/http.ts';

/**
 * Why a request gave no usable answer. `network`: no answer at all; `timeout`: the time limit ran
 * out; `status`: an answer outside 200–299; `not-json`: an answer that had to be JSON and is not;
 * `not-report-number`: an intake answer that is neither a refusal nor a report number (a maintenance
 * page, an empty body); `unreadable-file`: the file to upload could not be read on the phone.
 */
export type ServiceFailure =
  | { kind: 'network' }
  | { kind: 'timeout' }
  | { kind: 'status'; status: number }
  | { kind: 'not-json' }
  | { kind: 'not-report-number' }
  | { kind: 'unreadable-file' };

export type ServiceResult<T> = { ok: true; value: T } | { ok: false; failure: ServiceFailure };

/** Answers with these statuses are the service's answers; any other status is a failure. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The answer text of a transport result, or the failure it stands for. */
export function answerText(result: HttpResult): ServiceResult<string> {
  if (!result.ok) return { ok: false, failure: { kind: result.failure } };
  const { status, text } = result.response;
  return isSuccessStatus(status) ? { ok: true, value: text } : { ok: false, failure: { kind: 'status', status } };
}

/** A one-line account of a failure, for the console log. */
export function describeFailure(failure: ServiceFailure): string {
  switch (failure.kind) {
    case 'network':
      return 'no answer from the service';
    case 'timeout':
      return 'the service did not answer in time';
    case 'status':
      return `the service answered with status ${failure.status}`;
    case 'not-json':
      return 'the answer is not JSON';
    case 'not-report-number':
      return 'the answer is not a report number';
    case 'unreadable-file':
      return 'the file to upload could not be read';
  }
}
