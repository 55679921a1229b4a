import type { AttachmentStore } from './attachmentStore.ts';
import type { AuditPort } from './auditPort.ts';
import type { HistoryPort } from './historyPort.ts';
import type { ReportPort } from './reportPort.ts';
import type { ReviewPort } from './reviewPort.ts';
import type { SessionPort } from './sessionPort.ts';
import type { StaffPort } from './staffPort.ts';

/** The portal's stores and the console's, which share its reports. */
export interface PortalStorage {
  reports: ReportPort;
  attachments: AttachmentStore;
  review: ReviewPort;
  staff: StaffPort;
  sessions: SessionPort;
  audit: AuditPort;
}

/** The companion's store. */
export interface CompanionStorage {
  history: HistoryPort;
}

/**
 * What the services keep, opened once before the app is built: only the services that the
 * settings choose have theirs. Closing it commits what is queued.
 */
export interface Storage {
  portal?: PortalStorage;
  companion?: CompanionStorage;
  close(): Promise<void>;
}
