import type { AuditEntry, AuditFilter, AuditPort, AuditRecord } from '../storage/auditPort.ts';

export type { AuditEntry, AuditFilter, AuditRecord } from '../storage/auditPort.ts';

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

/** The audit log as the console writes it: each row timed by the console's clock. */
export class AuditLog {
  readonly #port: AuditPort;
  readonly #now: () => Date;

  constructor(port: AuditPort, now: () => Date = () => new Date()) {
    this.#port = port;
    this.#now = now;
  }

  /** Adds one row, timed now; resolves once it is committed. */
  record(entry: AuditEntry): Promise<void> {
    return this.#port.record(entry, this.#now());
  }

  /** The actions that the log holds, for the filter's choices. */
  actions(): Promise<string[]> {
    return this.#port.actions();
  }

  /** Up to `limit` rows newest first, by key: a page starts below the last row of the one before. */
  page(filter: AuditFilter, limit: number): Promise<AuditRecord[]> {
    return this.#port.page(filter, limit);
  }
}
