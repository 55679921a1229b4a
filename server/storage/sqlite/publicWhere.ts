import type { PublishPolicy } from '../../../common/reports/reportStatus.ts';

/**
 * The review part of the public rule (`isPublic`) as an SQL condition on the report table: never
 * hidden or discarded, and under 'after-review' only once published. The delay is the caller's,
 * by report number (see ShownReports).
 */
export function publicWhere(policy: PublishPolicy): string {
  const published = policy === 'after-review' ? " AND visibility = 'published'" : '';
  return `(visibility <> 'hidden' AND status <> 'descartado'${published})`;
}

/** The columns of a PublicRow, by its names. */
export const PUBLIC_COLUMNS = 'id, category, status, visibility, received_at AS receivedAt, depa, city, lat, lon';
