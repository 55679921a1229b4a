import type { PortalReport } from '../../model/portalReport.ts';
import type { WriteParams } from './SqliteWriter.ts';

/**
 * The portal's tables: the reports and their attachments. Each migration runs once, in the order
 * of the portal database's schema (portalSchema.ts); a migration never changes once released.
 */
export const PORTAL_MIGRATIONS = {
  reports: `CREATE TABLE report (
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
  // Room under a report's attachment limits, held by an upload under way from its check until its
  // row is committed: checked and taken in one write, so that uploads arriving together, on one
  // server or several, cannot all pass the check.
  attachmentHolds: `CREATE TABLE attachment_hold (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     report_id INTEGER NOT NULL REFERENCES report (id),
     -- What the report's byte quota left when the hold was taken, and the part of it held.
     quota_bytes INTEGER NOT NULL,
     bytes INTEGER NOT NULL
   );
   CREATE INDEX attachment_hold_report ON attachment_hold (report_id);`,
};

/** The stored and held attachments of the report `p.report`: their count, or their bytes. */
const STORED = (what: string) => `(SELECT ${what} FROM attachment WHERE report_id = p.report)`;
const HELD = (what: string) => `(SELECT ${what} FROM attachment_hold WHERE report_id = p.report)`;

/** The portal's writes, by name. */
export const PORTAL_WRITES = {
  addReport:
    'INSERT INTO report (received_at, name, tel, depa, city, msg, lat, lon, category) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  addAttachment:
    'INSERT INTO attachment (report_id, upload_name, attachment_name, stored_name, media_type, size, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  // Parameters: report, count limit, byte limit. Adds no row when the count is reached; the hold
  // holds no bytes until sized below.
  holdAttachment: `WITH p (report, count, bytes) AS (SELECT ?, ?, ?)
    INSERT INTO attachment_hold (report_id, quota_bytes, bytes)
    SELECT p.report, p.bytes - ${STORED('COALESCE(SUM(size), 0)')} - ${HELD('COALESCE(SUM(bytes), 0)')}, 0 FROM p
    WHERE ${STORED('COUNT(*)')} + ${HELD('COUNT(*)')} < p.count`,
  // Parameters: wanted bytes. Changes no row when the hold just added found no byte of the quota left.
  sizeHold: 'UPDATE attachment_hold SET bytes = MIN(quota_bytes, ?) WHERE id = last_insert_rowid() AND quota_bytes > 0',
  dropHold: 'DELETE FROM attachment_hold WHERE id = ?',
  dropAllHolds: 'DELETE FROM attachment_hold',
};

/** The parameters of the addReport write, in its order. */
export function reportParams(r: PortalReport, receivedAt: string, category: string): WriteParams {
  return [receivedAt, r.name, r.tel, r.depa, r.city, r.msg, r.position?.lat ?? null, r.position?.lon ?? null, category];
}
