import { ABROAD, DEPARTMENTS } from '../../../common/places/departments.ts';
import { removeControls } from '../../../common/text/removeControls.ts';
import type { Places } from '../../model/places.ts';
import type { FormFields } from '../../http/formBody.ts';
import { readField } from '../../http/formFields.ts';
import { Refusal } from '../../Refusal.ts';
import type { ServiceLimits } from '../../settings.ts';
import type { PortalReport } from '../../model/portalReport.ts';
import { parsePosition } from '../../model/position.ts';

/** The codes of the departments, abroad included. */
const DEPARTMENT_CODES = new Set(DEPARTMENTS.map((department) => department.code));

/**
 * The report of an intake form, or a refusal: every field must be there and within its limit,
 * the department must be in the app's table and the city one of its cities (a country for
 * abroad). A position that does not read counts as none.
 */
export function validateReport(fields: FormFields, limits: ServiceLimits, places: Places): PortalReport {
  const name = readField(fields, 'name', limits.nameLength);
  const tel = readField(fields, 'tel', limits.telLength);
  const depa = readField(fields, 'depa', limits.shortFieldLength);
  const city = readField(fields, 'city', limits.shortFieldLength);
  const msg = readField(fields, 'msg', limits.messageLength);
  // A coordinate that does not read, however long, is no position rather than a refusal.
  const lat = readField(fields, 'lat', Infinity);
  const long = readField(fields, 'long', Infinity);
  if (!DEPARTMENT_CODES.has(depa)) throw new Refusal('UNKNOWN_DEPARTMENT', { length: depa.length });
  if (places.find(depa, city) === undefined)
    throw new Refusal('UNKNOWN_CITY', { depa, length: city.length, abroad: String(depa === ABROAD) });
  // Controls are removed after the length check: the limits bound what was sent.
  return {
    name: removeControls(name),
    tel: removeControls(tel),
    depa,
    city,
    msg: removeControls(msg),
    position: parsePosition(lat, long),
  };
}
