import { extname } from 'node:path';
import type { PortalReport } from '../../model/portalReport.ts';
import type {
  AttachmentLimits,
  AttachmentSlot,
  MapRows,
  PublicRow,
  ReportPlace,
  ReportPort,
  ReportToStore,
  ShownReports,
} from '../reportPort.ts';
import type { ThreadReading } from '../reviewPort.ts';
import { addInBulk } from './addInBulk.ts';
import { openReader } from './openDatabase.ts';
import type { StoreConnections } from './openStore.ts';
import { reportParams } from './portalMigrations.ts';
import { PUBLIC_COLUMNS, publicWhere } from './publicWhere.ts';
import { GuardFailed, type SqliteWriter, type WriteStep } from './SqliteWriter.ts';

/** Longest stretch of a map's reading between two turns of the event loop, in milliseconds. */
const MAP_SLICE_MS = 10;
/** Rows read between two looks at the clock. */
const ROWS_PER_CLOCK_LOOK = 256;
/** Reports of one job of addMany: one message to the writer, bounded in size. */
const REPORTS_PER_JOB = 10_000;
/** The public rows' reading, in the form that this module runs in: .ts from the sources, .js compiled. */
const PUBLIC_READING = new URL(`./publicReading${extname(import.meta.url)}`, import.meta.url);

/**
 * The portal's reports and attachments in the portal database: writes through its one writer,
 * whose commits hand out the report numbers in order; short reads on this thread, long ones
 * (maps, open data) on connections of their own.
 */
export class SqliteReports implements ReportPort {
  readonly #file: string;
  readonly #writer: SqliteWriter;
  readonly #statements;

  constructor(file: string, { reader, writer }: StoreConnections) {
    this.#file = file;
    this.#writer = writer;
    this.#statements = {
      has: reader.prepare<[number], { found: number }>('SELECT 1 AS found FROM report WHERE id = ?'),
      // The kept counts (report_count, kept by triggers): a count of the rows reads them all.
      count: reader.prepare<[], number>('SELECT COALESCE(SUM(reports), 0) FROM report_count').pluck(),
      storedNames: reader.prepare<[], string>('SELECT stored_name FROM attachment').pluck(),
      quota: reader.prepare<[number], number>('SELECT quota_bytes FROM attachment_hold WHERE id = ?').pluck(),
      placeOf: reader.prepare<[number], ReportPlace>('SELECT depa, city, lat, lon FROM report WHERE id = ?'),
      newestFirst: reader.prepare<[], PublicRow>(`SELECT ${PUBLIC_COLUMNS} FROM report ORDER BY id DESC`),
      // Every report that the review rule shows, from the kept counts, less those above the number
      // released, which are read: the start reads the reports still within the delay and no more.
      // NOT INDEXED keeps that reading on the number's range: by the category's index, which saves
      // the grouping a sort, SQLite would read the whole index (0.7-1 s at ten million).
      counts: (policy: ShownReports['policy']) =>
        reader.prepare<[number], { category: string; count: number }>(
          `SELECT category, SUM(count) AS count FROM (
             SELECT category, reports AS count FROM report_count WHERE ${publicWhere(policy)}
             UNION ALL
             SELECT category, -COUNT(*) FROM report NOT INDEXED WHERE id > ? AND ${publicWhere(policy)} GROUP BY category
           ) GROUP BY category HAVING SUM(count) > 0`,
        ),
    };
  }

  async add(report: PortalReport, receivedAt: string, category: string): Promise<number> {
    const { rowid } = await this.#writer.run('addReport', reportParams(report, receivedAt, category));
    return rowid;
  }

  async addMany(reports: Iterable<ReportToStore>): Promise<number> {
    let added = 0;
    let steps: WriteStep[] = [];
    const send = async (): Promise<void> => {
      if (steps.length === 0) return;
      const job = steps;
      steps = [];
      added += (await this.#writer.runSteps(job)).length;
    };
    for (const { report, receivedAt, category } of reports) {
      steps.push({ statement: 'addReport', params: reportParams(report, receivedAt, category) });
      if (steps.length >= REPORTS_PER_JOB) await send();
    }
    await send();
    return added;
  }

  async addInBulk(reports: Iterable<ReportToStore>): Promise<number> {
    return addInBulk(this.#file, reports);
  }

  async count(): Promise<number> {
    return this.#statements.count.get() ?? 0;
  }

  async has(id: number): Promise<boolean> {
    return this.#statements.has.get(id) !== undefined;
  }

  /**
   * The check and the hold are one job of the writer, so one transaction: the hold's row is added
   * only while the stored and held attachments leave room, and sized from what they leave.
   */
  async reserveAttachment(
    reportId: number,
    limits: AttachmentLimits,
    wantedBytes: number,
  ): Promise<AttachmentSlot | 'count' | 'bytes'> {
    let holdId: number;
    try {
      const [hold] = await this.#writer.runSteps([
        { statement: 'holdAttachment', params: [reportId, limits.count, limits.bytes], changes: 1 },
        { statement: 'sizeHold', params: [wantedBytes], changes: 1 },
      ]);
      holdId = hold!.rowid;
    } catch (error) {
      if (error instanceof GuardFailed) return error.step === 0 ? 'count' : 'bytes';
      throw error;
    }
    // Committed, so this connection sees it; a hold never changes after. A hold gone already (its
    // store restarted meanwhile) leaves no quota to keep: the upload fails rather than go unbounded.
    const quotaBytes = this.#statements.quota.get(holdId);
    if (quotaBytes === undefined) throw new Error('The attachment hold is gone');
    let given = false;
    return {
      quotaBytes,
      commit: async (a) => {
        given = true;
        await this.#writer
          .runSteps([
            { statement: 'dropHold', params: [holdId] },
            {
              statement: 'addAttachment',
              params: [reportId, a.uploadName, a.attachmentName, a.storedName, a.mediaType, a.size, a.receivedAt],
            },
          ])
          .catch(async (error: unknown) => {
            // The row was not stored: the slot is given up all the same. When the writer itself has
            // failed, the hold stays until the next start drops every hold left.
            await this.#writer.run('dropHold', [holdId]).catch(() => undefined);
            throw error;
          });
      },
      release: async () => {
        if (given) return;
        given = true;
        await this.#writer.run('dropHold', [holdId]);
      },
    };
  }

  async releaseAllSlots(): Promise<void> {
    await this.#writer.run('dropAllHolds', []);
  }

  async storedNames(): Promise<Set<string>> {
    return new Set(this.#statements.storedNames.iterate());
  }

  /**
   * Runs on a connection of its own, in slices of about MAP_SLICE_MS with the server's thread free
   * in between: over ten million reports one map takes seconds, which no other request should wait.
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
        .prepare(`SELECT id, lat, lon FROM report WHERE lat IS NOT NULL ${byCategory}ORDER BY id`)
        .raw()
        .iterate(...parameters) as Iterable<[number, number, number]>;
      await inSlices(sent, ([id, lat, lon]) => rows.sent(id, lat, lon), rows);
      const unplaced = db
        .prepare(`SELECT id, depa, city FROM report WHERE lat IS NULL ${byCategory}ORDER BY id`)
        .raw()
        .iterate(...parameters) as Iterable<[number, string, string]>;
      await inSlices(unplaced, ([id, depa, city]) => rows.unplaced(id, depa, city), rows);
      db.exec('COMMIT');
      return upTo;
    } finally {
      db.close();
    }
  }

  async placeOf(id: number): Promise<ReportPlace | undefined> {
    return this.#statements.placeOf.get(id);
  }

  async waiting(cutoff: string): Promise<{ upTo: number; waiting: PublicRow[] }> {
    const waiting: PublicRow[] = [];
    for (const report of this.#statements.newestFirst.iterate()) {
      if (report.receivedAt <= cutoff) return { upTo: report.id, waiting: waiting.reverse() };
      waiting.push(report);
    }
    return { upTo: 0, waiting: waiting.reverse() };
  }

  async publicCounts({ upTo, policy }: ShownReports): Promise<Map<string, number>> {
    const rows = this.#statements.counts(policy).all(upTo);
    return new Map(rows.map(({ category, count }) => [category, count]));
  }

  /** Read on a connection of each reading's own, in one read transaction, so an export of any size holds one row at a time. */
  async *publicRows(shown: ShownReports): AsyncGenerator<PublicRow> {
    const db = openReader(this.#file);
    try {
      db.exec('BEGIN');
      yield* db
        .prepare<[number], PublicRow>(
          `SELECT ${PUBLIC_COLUMNS} FROM report WHERE id <= ? AND ${publicWhere(shown.policy)} ORDER BY id`,
        )
        .iterate(shown.upTo);
      db.exec('COMMIT');
    } finally {
      db.close();
    }
  }

  publicReading(): ThreadReading {
    return { module: PUBLIC_READING.href, data: { file: this.#file } };
  }
}

/** Hands every row to `use`, giving the event loop a turn after every MAP_SLICE_MS of work, and the receiver its pause. */
async function inSlices<T>(rows: Iterable<T>, use: (row: T) => void, receiver: Pick<MapRows, 'paced'>): Promise<void> {
  let sliceStart = performance.now();
  let count = 0;
  for (const row of rows) {
    use(row);
    if (++count % ROWS_PER_CLOCK_LOOK !== 0 || performance.now() - sliceStart < MAP_SLICE_MS) continue;
    await new Promise((resolve) => setImmediate(resolve));
    await receiver.paced?.();
    sliceStart = performance.now();
  }
}
