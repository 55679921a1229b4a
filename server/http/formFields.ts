import { characterCount } from '../../common/text/characterCount.ts';
import { Refusal } from '../Refusal.ts';
import type { FormFields } from './formBody.ts';

/** The body of a request as the form parser left it, or a refusal when it is not a form. */
export function requireForm(body: unknown): FormFields {
  if (!(body instanceof Map)) throw new Refusal('NOT_FORM');
  return body as FormFields;
}

/** A field's value; refuses a missing field and one longer than maxLength characters. */
export function readField(fields: FormFields, name: string, maxLength: number): string {
  const value = fields.get(name);
  if (value === undefined) throw new Refusal('FIELD_MISSING', { field: name });
  const length = characterCount(value);
  if (length > maxLength) throw new Refusal('FIELD_TOO_LONG', { field: name, length, limit: maxLength });
  return value;
}
