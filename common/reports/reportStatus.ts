/** A report's review status, as the staff set it; every new report is 'nuevo'. */
export type ReportStatus = 'nuevo' | 'verificado' | 'descartado' | 'duplicado';

/** A report's place in the public feeds, as the staff set it; every new report is 'pending'. */
export type ReportVisibility = 'pending' | 'published' | 'hidden';

/** The statuses in the order the console lists them, with their Spanish names. */
export const REPORT_STATUSES: ReadonlyArray<{ code: ReportStatus; name: string }> = [
  { code: 'nuevo', name: 'Nuevo' },
  { code: 'verificado', name: 'Verificado' },
  { code: 'descartado', name: 'Descartado' },
  // Shown as "Duplicado de N", N the report it repeats.
  { code: 'duplicado', name: 'Duplicado' },
];

/** How a report that no one has reviewed yet is treated: shown on arrival, or only once published. */
export type PublishPolicy = 'on-arrival' | 'after-review';

/** What the public rule needs of a report. */
export interface PublicState {
  status: ReportStatus;
  visibility: ReportVisibility;
  /** Milliseconds since 1970. */
  receivedAt: number;
}

/**
 * Whether a report is in the public feeds, the public page and the open data at `now`: never
 * hidden or discarded, never before the publication delay has passed, and under 'after-review'
 * only once published.
 */
export function isPublic(
  report: PublicState,
  { policy, delayMs }: { policy: PublishPolicy; delayMs: number },
  now: number,
): boolean {
  if (report.visibility === 'hidden' || report.status === 'descartado') return false;
  if (policy === 'after-review' && report.visibility !== 'published') return false;
  return report.receivedAt + delayMs <= now;
}
