/** One row to add to the audit log. */
export interface AuditEntry {
  /** Who acted; null for a failed sign-in that named no account, and for the command line. */
  staffId: number | null;
  action: string;
  reportId?: number | null;
  /** The values changed, before and after the action, kept as JSON; never a password or a typed email. */
  before?: unknown;
  after?: unknown;
}

/** A row of the audit log as the console shows it. */
export interface AuditRecord {
  id: number;
  /** ISO 8601 in UTC. */
  at: string;
  staffId: number | null;
  /** The acting account's email, when there is one. */
  staffEmail: string | null;
  action: string;
  reportId: number | null;
  before: string | null;
  after: string | null;
}

/** Which rows a page of the log holds: the filters, and the row below which it starts (newest first). */
export interface AuditFilter {
  action?: string;
  staffId?: number;
  reportId?: number;
  /** Only rows older than this one: the last row of the page before. */
  beforeId?: number;
}

/** The append-only audit log: rows are added, never changed or removed. */
export interface AuditPort {
  /** Adds one row at that moment; resolves once it is committed. */
  record(entry: AuditEntry, at: Date): Promise<void>;
  /** The actions that the log holds, for the filter's choices. */
  actions(): Promise<string[]>;
  /** Up to `limit` rows newest first, by key: a page starts below the last row of the one before. */
  page(filter: AuditFilter, limit: number): Promise<AuditRecord[]>;
}
