import type Database from 'better-sqlite3';
import type { StoreConnections } from './openStore.ts';
import type { SqliteWriter, WriteParams } from './SqliteWriter.ts';

/** The actions of the sign-in and the accounts; the review's own actions are named by the review. */
export const STAFF_ACTIONS = {
  'sign-in': 'Ingreso',
  'sign-in-failed': 'Ingreso fallido',
  'sign-out': 'Salida',
  'account-added': 'Cuenta creada',
  'account-disabled': 'Cuenta desactivada',
  'account-enabled': 'Cuenta reactivada',
  'role-changed': 'Rol cambiado',
  'password-changed': 'Contraseña cambiada',
} as const;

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

/** The writer's statement that adds an audit row, with auditParams' parameters. */
export const AUDIT_WRITE = 'addAudit';

/**
 * The parameters of AUDIT_WRITE for an entry at a time: the review runs it in the same
 * transaction as the change that it records.
 */
export function auditParams(entry: AuditEntry, at: Date): WriteParams {
  const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));
  return [at.toISOString(), entry.staffId, entry.action, entry.reportId ?? null, json(entry.before), json(entry.after)];
}

interface AuditRow {
  id: number;
  at: string;
  staff_id: number | null;
  email: string | null;
  action: string;
  report_id: number | null;
  before: string | null;
  after: string | null;
}

/** The append-only audit log of the portal database: rows added through its writer, read here. */
export class AuditLog {
  readonly #reader: Database.Database;
  readonly #writer: SqliteWriter;
  readonly #now: () => Date;
  /** A prepared page query per set of filters given. */
  readonly #pages = new Map<string, Database.Statement<unknown[], AuditRow>>();
  readonly #actions;

  constructor({ reader, writer }: StoreConnections, now: () => Date = () => new Date()) {
    this.#reader = reader;
    this.#writer = writer;
    this.#now = now;
    this.#actions = reader.prepare<[], string>('SELECT DISTINCT action FROM audit ORDER BY action').pluck();
  }

  /** Adds one row, timed now; resolves once it is committed. */
  async record(entry: AuditEntry): Promise<void> {
    await this.#writer.run(AUDIT_WRITE, auditParams(entry, this.#now()));
  }

  /** The actions that the log holds, for the filter's choices. */
  actions(): string[] {
    return this.#actions.all();
  }

  /** Up to `limit` rows newest first, by key: a page starts below the last row of the one before. */
  page(filter: AuditFilter, limit: number): AuditRecord[] {
    const conditions: string[] = [];
    const params: (string | number)[] = [];
    const add = (condition: string, value: string | number | undefined): void => {
      if (value === undefined) return;
      conditions.push(condition);
      params.push(value);
    };
    add('audit.action = ?', filter.action);
    add('audit.staff_id = ?', filter.staffId);
    add('audit.report_id = ?', filter.reportId);
    add('audit.id < ?', filter.beforeId);
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    let statement = this.#pages.get(where);
    if (!statement) {
      statement = this.#reader.prepare<unknown[], AuditRow>(
        `SELECT audit.id, audit.at, audit.staff_id, staff.email, audit.action, audit.report_id, audit.before, audit.after
         FROM audit LEFT JOIN staff ON staff.id = audit.staff_id ${where} ORDER BY audit.id DESC LIMIT ?`,
      );
      this.#pages.set(where, statement);
    }
    return statement.all(...params, limit).map((row) => ({
      id: row.id,
      at: row.at,
      staffId: row.staff_id,
      staffEmail: row.email,
      action: row.action,
      reportId: row.report_id,
      before: row.before,
      after: row.after,
    }));
  }
}
