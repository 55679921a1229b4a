import { Refusal } from '../refusal.ts';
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

/** Characters (code points) of a text: a surrogate pair is one character. */
export function characterCount(text: string): number {
  let pairs = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        pairs++;
        i++;
      }
    }
  }
  return text.length - pairs;
}
