import type { ReportStatus, ReportVisibility } from '../../../common/reports/reportStatus.ts';
import type { ReviewState } from '../../model/reviewState.ts';
import type { FullReport } from '../reviewPort.ts';

/** A report's review columns as stored. */
export interface ReviewRow {
  id: number;
  received_at: string;
  category: string;
  status: ReportStatus;
  duplicate_of: number | null;
  visibility: ReportVisibility;
  version: number;
}

/** The columns of a report's review state, and of every field of it, for a SELECT of the report table. */
export const REVIEW_COLUMNS =
  'report.id, report.received_at, report.category, report.status, report.duplicate_of, report.visibility, report.version';
export const ATTACHMENT_COUNT = '(SELECT COUNT(*) FROM attachment WHERE report_id = report.id) AS attachments';
export const FULL_COLUMNS = `${REVIEW_COLUMNS}, report.name, report.tel, report.depa, report.city, report.msg, report.lat, report.lon, ${ATTACHMENT_COUNT}`;

/** A row of REVIEW_COLUMNS as a review state. */
export function reviewState(row: ReviewRow): ReviewState {
  return {
    id: row.id,
    category: row.category,
    status: row.status,
    duplicateOf: row.duplicate_of,
    visibility: row.visibility,
    version: row.version,
    receivedAt: row.received_at,
  };
}

/** A row of FULL_COLUMNS as a report. */
export function fullReport(row: ReviewRow & Record<string, unknown>): FullReport {
  return {
    ...reviewState(row),
    name: row['name'] as string,
    tel: row['tel'] as string,
    depa: row['depa'] as string,
    city: row['city'] as string,
    msg: row['msg'] as string,
    lat: row['lat'] as number | null,
    lon: row['lon'] as number | null,
    attachments: row['attachments'] as number,
  };
}
