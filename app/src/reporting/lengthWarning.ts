import { characterCount } from '../../../common/text/characterCount.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';

/** The fields that the user types, each with its limit and what the user is told beyond it. */
const TYPED_FIELDS = {
  msg: { limit: (limits: AppSettings['limits']) => limits.messageLength, subject: 'El reporte es demasiado largo' },
  name: { limit: (limits: AppSettings['limits']) => limits.nameLength, subject: 'El nombre es demasiado largo' },
  tel: {
    limit: (limits: AppSettings['limits']) => limits.telLength,
    subject: 'El número de celular es demasiado largo',
  },
} as const;

export type TypedField = keyof typeof TYPED_FIELDS;

/**
 * The warning for a value that the portal would refuse as too long, or undefined when it fits.
 * Counts characters as the portal does: an emoji is one, although it takes two UTF-16 units.
 */
export function lengthWarning(field: TypedField, value: string, limits: AppSettings['limits']): string | undefined {
  const { limit, subject } = TYPED_FIELDS[field];
  const max = limit(limits);
  const count = characterCount(value);
  return count > max ? `${subject}: máximo ${max} caracteres (tiene ${count}).` : undefined;
}
