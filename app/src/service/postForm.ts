import { FORM_CONTENT_TYPE, encodeForm } from './formEncoding.ts';
import type { FormField } from '../../../common/reports/report.ts';
import type { ServiceDeps } from './serviceDeps.ts';
import { type ServiceResult, answerText } from './serviceFailure.ts';

/**
 * A form post; its answer text, untouched, or why there is none. Never retried. With `keepalive`
 * the post goes on when the screen is left (see `HttpRequest`).
 */
export async function postForm(
  { http, settings }: ServiceDeps,
  url: string,
  fields: readonly FormField[],
  { keepalive = false }: { keepalive?: boolean } = {},
): Promise<ServiceResult<string>> {
  const result = await http.request({
    method: 'POST',
    url,
    body: encodeForm(fields),
    contentType: FORM_CONTENT_TYPE,
    timeoutMs: settings.timeouts.formPostMs,
    ...(keepalive ? { keepalive } : {}),
  });
  return answerText(result);
}
