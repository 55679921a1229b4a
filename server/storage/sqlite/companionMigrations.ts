/**
 * The companion database's migrations: each runs once, in this order, counted by its
 * user_version; a migration never changes once released, and a new one goes at the end.
 */
export const COMPANION_SCHEMA: readonly string[] = [
  `CREATE TABLE history (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     -- ISO 8601 in UTC.
     received_at TEXT NOT NULL,
     uuid TEXT NOT NULL,
     -- The nine fields as the phone sent them: the portal's report number, then the report.
     report_number TEXT NOT NULL,
     name TEXT NOT NULL,
     tel TEXT NOT NULL,
     depa TEXT NOT NULL,
     city TEXT NOT NULL,
     msg TEXT NOT NULL,
     lat TEXT NOT NULL,
     long TEXT NOT NULL
   );
   CREATE INDEX history_uuid ON history (uuid, id);`,
];

/** The companion's writes, by name. */
export const COMPANION_WRITES = {
  addHistory:
    'INSERT INTO history (received_at, uuid, report_number, name, tel, depa, city, msg, lat, long) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
};
