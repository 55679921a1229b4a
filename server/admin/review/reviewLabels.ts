/*
 * Turns the codes stored with a report into the Spanish names that the staff pages show. The name
 * lookups fall back to the code itself when no entry matches, so an unknown code stays visible
 * instead of leaving a gap.
 */
import { findCategory } from '../../../common/reports/categories.ts';
import { DEPARTMENTS } from '../../../common/places/departments.ts';
import { REPORT_STATUSES } from '../../../common/reports/reportStatus.ts';
import { colombiaMinute } from '../../model/colombiaTime.ts';
import type { Places } from '../../model/places.ts';
import type { ReviewState } from '../../model/reviewState.ts';
import { VISIBILITIES } from './reportFilter.ts';

/** The Spanish names of a report's codes, as the console's pages show them. */

export const categoryName = (code: string): string => findCategory(code)?.name ?? code;

/**
 * Status "duplicado" with number 12 gives "Duplicado de 12". Without a number it takes the plain
 * name from the status table.
 */
export const statusName = ({ status, duplicateOf }: Pick<ReviewState, 'status' | 'duplicateOf'>): string =>
  status === 'duplicado' && duplicateOf !== null
    ? `Duplicado de ${duplicateOf}`
    : (REPORT_STATUSES.find(({ code }) => code === status)?.name ?? status);

export const visibilityName = (code: string): string => VISIBILITIES.find((v) => v.code === code)?.name ?? code;

export const departmentName = (code: string): string => DEPARTMENTS.find((d) => d.code === code)?.label ?? code;

/**
 * Needs the department as well, because a city is looked up within it.
 */
export const cityName = (places: Places, depa: string, city: string): string => places.find(depa, city)?.name ?? city;

/** A stored moment (ISO 8601, UTC) in Colombia's time, "AAAA-MM-DD HH:MM". */
export const receivedText = (iso: string): string => colombiaMinute(new Date(iso));
