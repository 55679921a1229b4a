import type { ConsoleReads } from './consoleReads.ts';
import type { StoreConnections } from './openStore.ts';
import type { SqliteReaders } from './SqliteReaders.ts';
import type { SqliteWriter, WriteParams } from './SqliteWriter.ts';
import type { AuditEntry, AuditFilter, AuditPort, AuditRecord } from '../auditPort.ts';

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
  readonly #readers: SqliteReaders<ConsoleReads>;
  readonly #writer: SqliteWriter;

  /** Its pages and its list of actions grow with the log, so they run on the reader threads. */
  constructor({ writer }: StoreConnections, readers: SqliteReaders<ConsoleReads>) {
    this.#readers = readers;
    this.#writer = writer;
  }

  async record(entry: AuditEntry, at: Date): Promise<void> {
    await this.#writer.run('addAudit', auditParams(entry, at));
  }

  actions(): Promise<string[]> {
    return this.#readers.run('auditActions');
  }

  page(filter: AuditFilter, limit: number): Promise<AuditRecord[]> {
    return this.#readers.run('auditPage', filter, limit);
  }
}
