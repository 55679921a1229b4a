import { randomUUID } from 'node:crypto';
import { UNCLASSIFIED } from '../../../common/reports/categories.ts';
import { type PublicState, type PublishPolicy, isPublic } from '../../../common/reports/reportStatus.ts';
import { ALL_REPORTS } from '../feeds/MapFeeds.ts';
import type { MappedReport } from '../feeds/MapPosts.ts';
import type { PublicRow, ReportPort, ShownReports } from '../../storage/reportPort.ts';
import type { ReviewState } from '../../model/reviewState.ts';

/** What the public side drives: the maps, and the feeds built from them and from the counts. */
export interface PublicFeeds {
  /** A report became public in the order of its number: its post joins the all-reports map and its category's. */
  added(id: number, report: MappedReport, category: string): void;
  /** A staff change of a released report: its post joins (true) or leaves (false) the maps under those keys. */
  changed(id: number, shownIn: ReadonlyMap<string, boolean>): void;
  /**
   * The public data changed: the built feeds are stale. `atOnce` for a change by the staff, which
   * the next request must show; arrivals wait out the feeds' pause between builds, as ever.
   */
  stale(atOnce: boolean): void;
}

export interface PublicRule {
  policy: PublishPolicy;
  delayMs: number;
}

/** What the public side starts from, read from the store before the portal serves. */
export interface PublicStart {
  /** The highest report number whose delay had passed. */
  upTo: number;
  /** The reports after it, by number. */
  waiting: PublicRow[];
  /** Public reports per category code up to `upTo`. */
  counts: Map<string, number>;
}

/** Released reports after which the queue's spent head is cut off. */
const QUEUE_COMPACT_AT = 1024;

/**
 * Which reports the public sees, and the counts per category of them, kept up to date as reports
 * arrive, serve out the publication delay, and are changed by the staff.
 *
 * The delay is kept by report number: reports are numbered as they are received, so the reports
 * whose delay has passed are those up to one number (`shown().upTo`), and each reading of the
 * database (maps, counts, open data) takes that number with the review rule. A map then still
 * grows by appending posts in the order of their numbers. Reports still waiting are queued in
 * memory with what the public side reads of them, kept up to date by the staff's changes, so that
 * a release reads nothing; after a restart the queue is read again from the store. A staff change
 * of a released report puts its post in its place on the maps, or takes it out, by its number.
 */
export class PublicReports {
  readonly #rule: PublicRule;
  readonly #now: () => number;
  readonly #feeds: PublicFeeds;
  /** Public reports per category code. */
  readonly #counts: Map<string, number>;
  #upTo: number;
  /** Reports waiting out the delay, by number, from #head on. */
  #queue: Array<{ row: PublicRow; dueAt: number }>;
  #head = 0;
  /** Changes with every change of the public data; with a start of its own, so no tag repeats across restarts. */
  readonly #start = randomUUID();
  #generation = 0;

  private constructor(start: PublicStart, rule: PublicRule, now: () => number, feeds: PublicFeeds) {
    this.#rule = rule;
    this.#now = now;
    this.#feeds = feeds;
    this.#upTo = start.upTo;
    this.#queue = start.waiting.map((row) => ({ row, dueAt: Date.parse(row.receivedAt) + rule.delayMs }));
    this.#counts = start.counts;
    // Reports whose time came while the server was down.
    this.release();
  }

  /**
   * Reads what the public side starts from: the reports still waiting out the delay and the counts.
   * Both are bounded by the delay, not by the store (the counts are kept as reports are stored).
   */
  static async read(reports: ReportPort, rule: PublicRule, now: () => number): Promise<PublicStart> {
    const { upTo, waiting } = await reports.waiting(new Date(now() - rule.delayMs).toISOString());
    const counts = await reports.publicCounts({ upTo, policy: rule.policy });
    return { upTo, waiting, counts };
  }

  /** The public reports from what `read` found, with the reports whose time came since. */
  static open(start: PublicStart, rule: PublicRule, now: () => number, feeds: PublicFeeds): PublicReports {
    return new PublicReports(start, rule, now, feeds);
  }

  /** The reports that the public sees now; every reading of them takes this. */
  shown(): ShownReports {
    this.release();
    return { upTo: this.#upTo, policy: this.#rule.policy };
  }

  /** Public reports per category code; codes without any are absent. */
  counts(): ReadonlyMap<string, number> {
    this.release();
    return this.#counts;
  }

  /** A tag that changes whenever the public data does. */
  version(): string {
    this.release();
    return `${this.#start}-${this.#generation}`;
  }

  /**
   * A new report was committed, as received at `receivedAt`. Without a delay it is public at once
   * (or, under 'after-review', once published), at the cost of one post per map, as before the delay.
   */
  arrived(id: number, report: MappedReport, receivedAt: string): void {
    if (this.#rule.delayMs > 0) {
      // As the store holds a new report: unclassified, 'nuevo' and 'pending' until the staff change it.
      const row: PublicRow = {
        id,
        category: UNCLASSIFIED,
        status: 'nuevo',
        visibility: 'pending',
        receivedAt,
        depa: report.depa,
        city: report.city,
        lat: report.position?.lat ?? null,
        lon: report.position?.lon ?? null,
      };
      this.#queue.push({ row, dueAt: Date.parse(receivedAt) + this.#rule.delayMs });
      return;
    }
    this.#upTo = id;
    if (this.#rule.policy === 'after-review') return;
    this.#show(id, report, UNCLASSIFIED);
    this.#generation++;
    this.#feeds.stale(false);
  }

  /** Releases the reports whose delay has passed, in the order of their numbers. */
  release(): void {
    const now = this.#now();
    let shown = false;
    while (this.#head < this.#queue.length && this.#queue[this.#head]!.dueAt <= now) {
      const { row } = this.#queue[this.#head++]!;
      this.#upTo = row.id;
      if (!isPublic(publicState(row), this.#rule, now)) continue;
      this.#show(row.id, mappedReport(row), row.category);
      shown = true;
    }
    if (this.#head >= QUEUE_COMPACT_AT && this.#head * 2 >= this.#queue.length) {
      this.#queue = this.#queue.slice(this.#head);
      this.#head = 0;
    }
    if (shown) {
      this.#generation++;
      this.#feeds.stale(false);
    }
  }

  /**
   * Follows a committed change of a report's review state (a `ReviewChanged`): the counts move, the
   * maps that gained or lost the report's post are told, and every feed is built anew on its next
   * request. A report still waiting out its delay keeps its new state for its release.
   */
  changed(before: ReviewState, after: ReviewState): void {
    this.release();
    if (after.id > this.#upTo) {
      const waiting = this.#waiting(after.id);
      if (waiting)
        Object.assign(waiting, { category: after.category, status: after.status, visibility: after.visibility });
      return;
    }
    const was = this.#isShown(before);
    const is = this.#isShown(after);
    if (!was && !is) return;
    const maps = new Map<string, boolean>();
    if (was) this.#count(before.category, -1);
    if (is) this.#count(after.category, 1);
    if (was !== is) maps.set(ALL_REPORTS, is);
    if (was !== is || before.category !== after.category) {
      if (was) maps.set(before.category, false);
      if (is) maps.set(after.category, true);
    }
    this.#generation++;
    if (maps.size > 0) this.#feeds.changed(after.id, maps);
    this.#feeds.stale(true);
  }

  /** The queued row of a report still waiting, found by its number (the queue is in their order). */
  #waiting(id: number): PublicRow | undefined {
    let low = this.#head;
    let high = this.#queue.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const { row } = this.#queue[middle]!;
      if (row.id === id) return row;
      if (row.id < id) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  }

  /** The review rule for a report that the release has reached, so whose delay has passed. */
  #isShown(state: ReviewState): boolean {
    const receivedAt = Date.parse(state.receivedAt);
    return isPublic({ ...state, receivedAt }, this.#rule, receivedAt + this.#rule.delayMs);
  }

  #show(id: number, report: MappedReport, category: string): void {
    this.#count(category, 1);
    this.#feeds.added(id, report, category);
  }

  #count(category: string, by: number): void {
    const count = (this.#counts.get(category) ?? 0) + by;
    if (count > 0) this.#counts.set(category, count);
    else this.#counts.delete(category);
  }
}

function publicState(row: PublicRow): PublicState {
  return { status: row.status, visibility: row.visibility, receivedAt: Date.parse(row.receivedAt) };
}

function mappedReport(row: PublicRow): MappedReport {
  const position = row.lat !== null && row.lon !== null ? { lat: row.lat, lon: row.lon } : undefined;
  return { depa: row.depa, city: row.city, position };
}
