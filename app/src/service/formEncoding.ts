import type { FormField } from '../../../common/reports/report.ts';

/** The content type of every form post. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * The body of a form post: every field in the order given, UTF-8 percent-encoded, a blank as "+",
 * an empty value as "name=".
 */
export function encodeForm(fields: readonly FormField[]): string {
  // URLSearchParams is the standard form serializer; it keeps order and duplicates.
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}
