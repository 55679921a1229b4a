import { type FeedSegment, compressedSegment } from './feedSegment.ts';
import { HEAD, TAIL, mapPostXml } from './feedXml.ts';
import type { PortalReport } from './portalReport.ts';
import type { Position } from './position.ts';
import { PostBlocks } from './PostBlocks.ts';
import type { MapRows } from './ReportStore.ts';

/** The position of a city's seat, if it has one. */
export type SeatOf = (depa: string, city: string) => Position | undefined;

/** What the maps need of a report: where it was sent from, or its city. */
export type MappedReport = Pick<PortalReport, 'depa' | 'city' | 'position'>;

const HEAD_SEGMENT = compressedSegment(HEAD);
const TAIL_SEGMENT = compressedSegment(TAIL);

/**
 * The posts of one map feed, read from the database once and then kept up to date as reports
 * arrive, so that a new report costs the feed one post rather than a new reading of every report.
 * Posts at sent positions come first, then those at city seats, each list by report number.
 */
export class MapPosts {
  readonly #sent = new PostBlocks();
  readonly #seated = new PostBlocks();
  readonly #seatOf: SeatOf;
  readonly #decimals: number;
  #upTo: number;

  /** `read` hands every report of the map to the rows, by number, and returns the highest number read. */
  constructor(read: (rows: MapRows) => number, seatOf: SeatOf, decimals: number) {
    this.#seatOf = seatOf;
    this.#decimals = decimals;
    this.#upTo = read({
      sent: (lat, lon) => this.#sent.add(mapPostXml(lat, lon, decimals)),
      unplaced: (depa, city) => this.#addSeated(depa, city),
    });
  }

  /** Adds a report just committed; one that the reading already held is not added twice. */
  add(id: number, { depa, city, position }: MappedReport): void {
    if (id <= this.#upTo) return;
    this.#upTo = id;
    if (position) this.#sent.add(mapPostXml(position.lat, position.lon, this.#decimals));
    else this.#addSeated(depa, city);
  }

  /** The feed document, as segments in order. */
  segments(): FeedSegment[] {
    return [HEAD_SEGMENT, ...this.#sent.segments(), ...this.#seated.segments(), TAIL_SEGMENT];
  }

  #addSeated(depa: string, city: string): void {
    // Abroad has no seat: a report from there without a position stays off the map.
    const seat = this.#seatOf(depa, city);
    if (seat) this.#seated.add(mapPostXml(seat.lat, seat.lon, this.#decimals));
  }
}
