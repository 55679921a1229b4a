import type Database from 'better-sqlite3';
import type { PublishPolicy, ReportStatus, ReportVisibility } from '../../../common/reports/reportStatus.ts';

/** Which reports the public sees: those up to a report number whose delay has passed, as the policy shows them. */
export interface ShownReports {
  /** The highest report number released from the publication delay; every lower one is released too. */
  upTo: number;
  policy: PublishPolicy;
}

/**
 * The review part of the public rule (`isPublic`) as an SQL condition on the report table: never
 * hidden or discarded, and under 'after-review' only once published. The delay is the caller's,
 * by report number (see ShownReports).
 */
export function publicWhere(policy: PublishPolicy): string {
  const published = policy === 'after-review' ? " AND visibility = 'published'" : '';
  return `(visibility <> 'hidden' AND status <> 'descartado'${published})`;
}

/** What the public side reads of one report. */
export interface PublicRow {
  id: number;
  category: string;
  status: ReportStatus;
  visibility: ReportVisibility;
  /** ISO 8601 in UTC, as stored. */
  receivedAt: string;
  depa: string;
  city: string;
  lat: number | null;
  lon: number | null;
}

const PUBLIC_COLUMNS = 'id, category, status, visibility, received_at AS receivedAt, depa, city, lat, lon';

/** The public side's reads, on a connection of its own. */
export function publicReads(db: Database.Database) {
  const row = db.prepare<[number], PublicRow>(`SELECT ${PUBLIC_COLUMNS} FROM report WHERE id = ?`);
  const newestFirst = db.prepare<[], { id: number; receivedAt: string }>(
    'SELECT id, received_at AS receivedAt FROM report ORDER BY id DESC',
  );
  return {
    row: (id: number): PublicRow | undefined => row.get(id),

    /**
     * The reports received after `cutoff` (ISO 8601), oldest first, and the highest number before
     * them: reports are numbered as they are received, so the newest few are read and no more.
     */
    waiting(cutoff: string): { upTo: number; waiting: Array<{ id: number; receivedAt: string }> } {
      const waiting: Array<{ id: number; receivedAt: string }> = [];
      for (const report of newestFirst.iterate()) {
        if (report.receivedAt <= cutoff) return { upTo: report.id, waiting: waiting.reverse() };
        waiting.push(report);
      }
      return { upTo: 0, waiting: waiting.reverse() };
    },

    /** Public reports per category code; codes without any are absent. */
    counts({ upTo, policy }: ShownReports): Map<string, number> {
      const rows = db
        .prepare<[number], { category: string; count: number }>(
          `SELECT category, COUNT(*) AS count FROM report WHERE id <= ? AND ${publicWhere(policy)} GROUP BY category`,
        )
        .all(upTo);
      return new Map(rows.map(({ category, count }) => [category, count]));
    },
  };
}

export type PublicReads = ReturnType<typeof publicReads>;

/**
 * Every public report, by number, in one read transaction of that connection: the rows come as
 * they are asked for, so an export of any size holds one row at a time.
 */
export function* publicRows(db: Database.Database, shown: ShownReports): Generator<PublicRow> {
  db.exec('BEGIN');
  try {
    yield* db
      .prepare<[number], PublicRow>(
        `SELECT ${PUBLIC_COLUMNS} FROM report WHERE id <= ? AND ${publicWhere(shown.policy)} ORDER BY id`,
      )
      .iterate(shown.upTo);
  } finally {
    db.exec('COMMIT');
  }
}
