import type Database from 'better-sqlite3';
import type { StoreConnections } from './openStore.ts';
import type { SqliteWriter, WriteParams } from './SqliteWriter.ts';
import type { AuditEntry, AuditFilter, AuditPort, AuditRecord } from '../auditPort.ts';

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

/** The parameters of the addAudit write for an entry at a time. */
export function auditParams(entry: AuditEntry, at: Date | string): WriteParams {
  const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));
  return [
    typeof at === 'string' ? at : at.toISOString(),
    entry.staffId,
    entry.action,
    entry.reportId ?? null,
    json(entry.before),
    json(entry.after),
  ];
}

/** The append-only audit log of the portal database (triggers refuse any change of a row). */
export class SqliteAudit implements AuditPort {
  readonly #reader: Database.Database;
  readonly #writer: SqliteWriter;
  /** A prepared page query per set of filters given. */
  readonly #pages = new Map<string, Database.Statement<unknown[], AuditRow>>();
  readonly #actions: Database.Statement<[], string>;

  constructor({ reader, writer }: StoreConnections) {
    this.#reader = reader;
    this.#writer = writer;
    this.#actions = reader.prepare<[], string>('SELECT DISTINCT action FROM audit ORDER BY action').pluck();
  }

  async record(entry: AuditEntry, at: Date): Promise<void> {
    await this.#writer.run('addAudit', auditParams(entry, at));
  }

  async actions(): Promise<string[]> {
    return this.#actions.all();
  }

  async page(filter: AuditFilter, limit: number): Promise<AuditRecord[]> {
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
