/**
 * The staff console's tables in the portal database: accounts, sessions, the audit log, and the
 * review columns, notes, search and counts of the reports. Each migration runs once, in the order
 * of the portal database's schema (portalSchema.ts); a migration never changes once released.
 */
export const CONSOLE_MIGRATIONS = {
  staff: `CREATE TABLE staff (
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
  review: `ALTER TABLE report ADD COLUMN status TEXT NOT NULL DEFAULT 'nuevo'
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
  placeIndexes: `CREATE INDEX report_depa ON report (depa, id);
   CREATE INDEX report_depa_category ON report (depa, category, id);`,
  // The console's counts of a filter of department, category, status and visibility, kept as the
  // reports change in the same transaction: exact at any size, where counting rows reads them all.
  counts: `CREATE TABLE report_count (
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
  // The console's filter by day of reception, Colombia's day (UTC-5 all year) as reportQuery.ts
  // writes it: without it, a day's reports are found by reading every report newer than the day,
  // seconds at ten million. By day and number, so a day's newest, and its first and last number,
  // are read from the index alone.
  dayIndex: `CREATE INDEX report_day ON report (date(received_at, '-5 hours'), id);`,
  // A search narrowed to a department counts its newest matches by status and category: with them
  // in the department's index, those counts are read from the index alone, where looking up the
  // 10,000 rows took a third of the page at ten million (19 s to build there, once). In the same
  // order as the index it replaces, which it serves in every use.
  departmentReview: `CREATE INDEX report_depa_review ON report (depa, id, status, category);
   DROP INDEX report_depa;`,
};

/** The console's writes, by name. */
export const CONSOLE_WRITES = {
  // Accounts, sessions (by the hash of their id) and the audit log.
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
