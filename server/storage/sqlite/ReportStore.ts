import type Database from 'better-sqlite3';
import { openDatabase, openReader } from './openDatabase.ts';
import { openStore } from './openStore.ts';
import type { SqliteWriter, WriteParams } from './SqliteWriter.ts';
import { makePrivateDir } from '../../makePrivateDir.ts';
import { portalPaths } from '../../model/portalPaths.ts';
import type { PortalReport } from '../../model/portalReport.ts';
import { type ShownReports, publicWhere } from './publicReads.ts';

/** Longest stretch of a map's reading between two turns of the event loop, in milliseconds. */
const MAP_SLICE_MS = 10;
/** Rows read between two looks at the clock. */
const ROWS_PER_CLOCK_LOOK = 256;

/** The schema, one migration per version. */
const MIGRATIONS = [
  `CREATE TABLE report (
     -- The report number; AUTOINCREMENT never hands out a number twice.
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     -- ISO 8601 in UTC.
     received_at TEXT NOT NULL,
     name TEXT NOT NULL,
     tel TEXT NOT NULL,
     depa TEXT NOT NULL,
     city TEXT NOT NULL,
     msg TEXT NOT NULL,
     -- The phone's position as sent; both null when it sent none.
     lat REAL,
     lon REAL,
     category TEXT NOT NULL,
     CHECK ((lat IS NULL) = (lon IS NULL))
   );
   CREATE INDEX report_category ON report (category, id);
   CREATE TABLE attachment (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     report_id INTEGER NOT NULL REFERENCES report (id),
     -- "<report number>-<stored name>" and the stored name: the client's own file name is not
     -- kept, since it may name the reporter.
     upload_name TEXT NOT NULL,
     attachment_name TEXT NOT NULL,
     -- The file under uploads/, named by the portal.
     stored_name TEXT NOT NULL UNIQUE,
     -- As read from the file's first bytes.
     media_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     received_at TEXT NOT NULL
   );
   CREATE INDEX attachment_report ON attachment (report_id);`,
  // The staff's side: accounts, their sessions and the audit log.
  `CREATE TABLE staff (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     role TEXT NOT NULL CHECK (role IN ('moderator', 'admin')),
     -- Argon2id, as a PHC string with its own salt and costs.
     password_hash TEXT NOT NULL,
     disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
     created_at TEXT NOT NULL
   );
   CREATE TABLE staff_session (
     -- The SHA-256 of the session id: a copy of the database holds no session that can be used.
     id_hash TEXT PRIMARY KEY,
     staff_id INTEGER NOT NULL REFERENCES staff (id),
     data TEXT NOT NULL,
     -- Milliseconds since 1970 after which the session is void.
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX staff_session_expiry ON staff_session (expires_at);
   CREATE TABLE audit (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at TEXT NOT NULL,
     -- Who acted; null for a failed sign-in that named no account.
     staff_id INTEGER REFERENCES staff (id),
     action TEXT NOT NULL,
     report_id INTEGER REFERENCES report (id),
     -- JSON of the values changed, before and after; null where the action has none.
     before TEXT,
     after TEXT
   );
   CREATE INDEX audit_report ON audit (report_id, id);
   CREATE INDEX audit_staff ON audit (staff_id, id);
   CREATE INDEX audit_action ON audit (action, id);
   CREATE TRIGGER audit_no_update BEFORE UPDATE ON audit BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
   CREATE TRIGGER audit_no_delete BEFORE DELETE ON audit BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;`,
  // Moderation: each report's review state, the staff's notes and the search of the texts.
  `ALTER TABLE report ADD COLUMN status TEXT NOT NULL DEFAULT 'nuevo'
     CHECK (status IN ('nuevo', 'verificado', 'descartado', 'duplicado'));
   -- The report this one repeats, when its status is 'duplicado'.
   ALTER TABLE report ADD COLUMN duplicate_of INTEGER REFERENCES report (id);
   -- 'pending' until the staff publish or hide it; the publication policy says what 'pending' shows.
   ALTER TABLE report ADD COLUMN visibility TEXT NOT NULL DEFAULT 'pending'
     CHECK (visibility IN ('pending', 'published', 'hidden'));
   -- Grows with every change, so that a change made on a stale view is refused.
   ALTER TABLE report ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
   CREATE INDEX report_status ON report (status, id);
   CREATE INDEX report_place ON report (depa, city, id);
   CREATE TABLE report_note (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     report_id INTEGER NOT NULL REFERENCES report (id),
     staff_id INTEGER NOT NULL REFERENCES staff (id),
     at TEXT NOT NULL,
     text TEXT NOT NULL
   );
   CREATE INDEX report_note_report ON report_note (report_id, id);
   -- Accents and case are folded, as people type a search without them.
   CREATE VIRTUAL TABLE report_text USING fts5 (msg, content = 'report', content_rowid = 'id', tokenize = 'unicode61 remove_diacritics 2');
   INSERT INTO report_text (report_text) VALUES ('rebuild');
   -- A report's text never changes and no report is deleted: the insert is the one change to follow.
   CREATE TRIGGER report_text_insert AFTER INSERT ON report BEGIN
     INSERT INTO report_text (rowid, msg) VALUES (new.id, new.msg);
   END;`,
  // The console's newest reports of one department, and of one category in it: without them, every
  // report of the department is sorted, or the whole table read, for each page and each count.
  `CREATE INDEX report_depa ON report (depa, id);
   CREATE INDEX report_depa_category ON report (depa, category, id);`,
  // The console's counts of a filter of department, category, status and visibility, kept as the
  // reports change in the same transaction: exact at any size, where counting rows reads them all.
  `CREATE TABLE report_count (
     depa TEXT NOT NULL,
     category TEXT NOT NULL,
     status TEXT NOT NULL,
     visibility TEXT NOT NULL,
     reports INTEGER NOT NULL,
     PRIMARY KEY (depa, category, status, visibility)
   ) WITHOUT ROWID;
   INSERT INTO report_count (depa, category, status, visibility, reports)
     SELECT depa, category, status, visibility, COUNT(*) FROM report GROUP BY depa, category, status, visibility;
   CREATE TRIGGER report_count_insert AFTER INSERT ON report BEGIN
     INSERT INTO report_count (depa, category, status, visibility, reports)
       VALUES (new.depa, new.category, new.status, new.visibility, 1)
       ON CONFLICT DO UPDATE SET reports = reports + 1;
   END;
   CREATE TRIGGER report_count_update AFTER UPDATE OF depa, category, status, visibility ON report
     WHEN old.depa IS NOT new.depa OR old.category IS NOT new.category OR old.status IS NOT new.status
       OR old.visibility IS NOT new.visibility
   BEGIN
     UPDATE report_count SET reports = reports - 1
       WHERE depa = old.depa AND category = old.category AND status = old.status AND visibility = old.visibility;
     INSERT INTO report_count (depa, category, status, visibility, reports)
       VALUES (new.depa, new.category, new.status, new.visibility, 1)
       ON CONFLICT DO UPDATE SET reports = reports + 1;
   END;
   CREATE TRIGGER report_count_delete AFTER DELETE ON report BEGIN
     UPDATE report_count SET reports = reports - 1
       WHERE depa = old.depa AND category = old.category AND status = old.status AND visibility = old.visibility;
   END;`,
];

/** The writer's statements, named. */
export const REPORT_WRITES = {
  addReport:
    'INSERT INTO report (received_at, name, tel, depa, city, msg, lat, lon, category) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  addAttachment:
    'INSERT INTO attachment (report_id, upload_name, attachment_name, stored_name, media_type, size, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  // The staff's side: accounts, sessions (by the hash of their id) and the audit log.
  addStaff: 'INSERT INTO staff (email, role, password_hash, created_at) VALUES (?, ?, ?, ?)',
  setStaffPassword: 'UPDATE staff SET password_hash = ? WHERE id = ?',
  setStaffRole: 'UPDATE staff SET role = ? WHERE id = ?',
  setStaffDisabled: 'UPDATE staff SET disabled = ? WHERE id = ?',
  putSession:
    'INSERT INTO staff_session (id_hash, staff_id, data, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (id_hash) DO UPDATE SET data = excluded.data, expires_at = excluded.expires_at',
  dropSession: 'DELETE FROM staff_session WHERE id_hash = ?',
  dropStaffSessions: 'DELETE FROM staff_session WHERE staff_id = ?',
  dropExpiredSessions: 'DELETE FROM staff_session WHERE expires_at <= ?',
  // Guarded by the version the change was made on: it changes no row when the report moved on.
  setReview:
    'UPDATE report SET category = ?, status = ?, duplicate_of = ?, visibility = ?, version = version + 1 WHERE id = ? AND version = ?',
  addNote: 'INSERT INTO report_note (report_id, staff_id, at, text) VALUES (?, ?, ?, ?)',
  addAudit: 'INSERT INTO audit (at, staff_id, action, report_id, before, after) VALUES (?, ?, ?, ?, ?, ?)',
};

/** The name of one of the writer's statements. */
export type PortalWrite = keyof typeof REPORT_WRITES;

/** Opens the portal database with its schema up to date, creating it on first use. */
export function openPortalDatabase(dataDir: string): Database.Database {
  const paths = portalPaths(dataDir);
  makePrivateDir(paths.dir);
  return openDatabase(paths.database, MIGRATIONS);
}

/** The parameters of REPORT_WRITES.addReport, in its order. */
export function reportParams(r: PortalReport, receivedAt: string, category: string): WriteParams {
  return [receivedAt, r.name, r.tel, r.depa, r.city, r.msg, r.position?.lat ?? null, r.position?.lon ?? null, category];
}

export interface NewAttachment {
  reportId: number;
  uploadName: string;
  attachmentName: string;
  storedName: string;
  mediaType: string;
  size: number;
  receivedAt: string;
}

/**
 * A place under a report's attachment limits, held from the check until the attachment's row is
 * committed or the upload fails, so that uploads arriving together cannot all pass the check.
 */
export interface AttachmentSlot {
  /** The most bytes that the file may have within the report's byte quota. */
  readonly quotaBytes: number;
  /** Stores the attachment's row; the slot is given up whether or not it commits. */
  commit(a: Omit<NewAttachment, 'reportId'>): Promise<void>;
  /** Gives the slot up without storing anything; does nothing after commit. */
  release(): void;
}

/** Receives the reports of a map, each list by report number. */
export interface MapRows {
  /** A report that came with a position. */
  sent(lat: number, lon: number): void;
  /** A report that came without one, by where it happened. */
  unplaced(depa: string, city: string): void;
}

/** The portal's reports and attachments: writes through the group-commit writer, reads on this thread. */
export class ReportStore {
  readonly #file: string;
  readonly #reader: Database.Database;
  readonly #writer: SqliteWriter;
  readonly #statements;
  /** Slots and bytes held per report number by uploads under way. */
  readonly #held = new Map<number, { slots: number; bytes: number }>();
  #heldBytes = 0;

  private constructor(file: string, reader: Database.Database, writer: SqliteWriter) {
    this.#file = file;
    this.#reader = reader;
    this.#writer = writer;
    this.#statements = {
      hasReport: reader.prepare<[number], { found: number }>('SELECT 1 AS found FROM report WHERE id = ?'),
      storedNames: reader.prepare<[], string>('SELECT stored_name FROM attachment').pluck(),
      attachments: reader.prepare<[number], { count: number; bytes: number }>(
        'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM attachment WHERE report_id = ?',
      ),
    };
  }

  /** Opens the portal database under the data directory, creating it on first use. */
  static async open(dataDir: string): Promise<ReportStore> {
    const paths = portalPaths(dataDir);
    const { reader, writer } = await openStore(paths.dir, paths.database, MIGRATIONS, REPORT_WRITES);
    return new ReportStore(paths.database, reader, writer);
  }

  /** Stores a report durably; resolves with its number once committed. */
  async addReport(report: PortalReport, receivedAt: string, category: string): Promise<number> {
    const { rowid } = await this.#writer.run('addReport', reportParams(report, receivedAt, category));
    return rowid;
  }

  hasReport(id: number): boolean {
    return this.#statements.hasReport.get(id) !== undefined;
  }

  /** Bytes held by the uploads under way, each at most the size that it may still reach. */
  get heldBytes(): number {
    return this.#heldBytes;
  }

  /**
   * Holds a slot for one more attachment of the report, with up to `wantedBytes` of its byte quota;
   * returns which limit is reached instead when its stored and held attachments reach the count or
   * leave no byte of the quota. Check and hold happen in one synchronous step on this thread, and a
   * slot is given up only once its row is committed, so the stored ones are never undercounted.
   */
  reserveAttachment(
    reportId: number,
    limits: { count: number; bytes: number },
    wantedBytes: number,
  ): AttachmentSlot | 'count' | 'bytes' {
    const held = this.#held.get(reportId) ?? { slots: 0, bytes: 0 };
    const stored = this.#statements.attachments.get(reportId) ?? { count: 0, bytes: 0 };
    if (stored.count + held.slots >= limits.count) return 'count';
    const quotaBytes = limits.bytes - stored.bytes - held.bytes;
    if (quotaBytes <= 0) return 'bytes';
    const bytes = Math.min(quotaBytes, wantedBytes);
    this.#held.set(reportId, { slots: held.slots + 1, bytes: held.bytes + bytes });
    this.#heldBytes += bytes;
    let given = false;
    const release = (): void => {
      if (given) return;
      given = true;
      this.#heldBytes -= bytes;
      const left = this.#held.get(reportId)!;
      if (left.slots > 1) this.#held.set(reportId, { slots: left.slots - 1, bytes: left.bytes - bytes });
      else this.#held.delete(reportId);
    };
    return {
      quotaBytes,
      commit: async (a) => {
        try {
          await this.#writer.run('addAttachment', [
            reportId,
            a.uploadName,
            a.attachmentName,
            a.storedName,
            a.mediaType,
            a.size,
            a.receivedAt,
          ]);
        } finally {
          release();
        }
      },
      release,
    };
  }

  /** The generated file names of every stored attachment. */
  storedNames(): Set<string> {
    return new Set(this.#statements.storedNames.iterate());
  }

  /**
   * Hands every public report, or those of one category, to the rows in one read transaction, row
   * by row so that ten million reports are never held at once: those up to `shown.upTo` (the last
   * one whose delay has passed) that the policy shows. Resolves with the highest report number that
   * the reading covers (0 for none): later reports are not in it. The reading runs on a
   * connection of its own, in slices of about MAP_SLICE_MS with the server's thread free in
   * between: over ten million reports one map takes seconds, which no other request should wait.
   */
  async readMap(category: string | undefined, rows: MapRows, shown: ShownReports): Promise<number> {
    const db = openReader(this.#file);
    try {
      // One transaction: the writer may commit between two statements, and the reading must not tear.
      db.exec('BEGIN');
      const last = (db.prepare('SELECT MAX(id) AS id FROM report').get() as { id: number | null }).id ?? 0;
      const upTo = Math.min(last, shown.upTo);
      const byCategory = `AND id <= ? AND ${publicWhere(shown.policy)} ${category === undefined ? '' : 'AND category = ? '}`;
      const parameters = category === undefined ? [upTo] : [upTo, category];
      const sent = db
        .prepare(`SELECT lat, lon FROM report WHERE lat IS NOT NULL ${byCategory}ORDER BY id`)
        .raw()
        .iterate(...parameters) as Iterable<[number, number]>;
      await inSlices(sent, ([lat, lon]) => rows.sent(lat, lon));
      const unplaced = db
        .prepare(`SELECT depa, city FROM report WHERE lat IS NULL ${byCategory}ORDER BY id`)
        .raw()
        .iterate(...parameters) as Iterable<[string, string]>;
      await inSlices(unplaced, ([depa, city]) => rows.unplaced(depa, city));
      db.exec('COMMIT');
      return upTo;
    } finally {
      db.close();
    }
  }

  /**
   * The database file and both connections, for the console's stores (accounts, sessions, audit
   * log, review): their changes go through this same writer (a database has one), and their reads
   * may open their own connections on the file.
   */
  get connections(): { file: string; reader: Database.Database; writer: SqliteWriter } {
    return { file: this.#file, reader: this.#reader, writer: this.#writer };
  }

  /** Commits what is queued and closes both connections. */
  async close(): Promise<void> {
    await this.#writer.close();
    this.#reader.close();
  }
}

/** Hands every row to `use`, giving the event loop a turn after every MAP_SLICE_MS of work. */
async function inSlices<T>(rows: Iterable<T>, use: (row: T) => void): Promise<void> {
  let sliceStart = performance.now();
  let count = 0;
  for (const row of rows) {
    use(row);
    if (++count % ROWS_PER_CLOCK_LOOK !== 0 || performance.now() - sliceStart < MAP_SLICE_MS) continue;
    await new Promise((resolve) => setImmediate(resolve));
    sliceStart = performance.now();
  }
}
