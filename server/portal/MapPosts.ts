import { mapFeedXml, mapPostXml } from './feedXml.ts';
import type { Position } from './position.ts';
import type { MapSnapshot } from './ReportStore.ts';

/** The position of a city's seat, if it has one. */
export type SeatOf = (depa: string, city: string) => Position | undefined;

/** A report as the maps see it. */
export interface MappedReport {
  depa: string;
  city: string;
  /** The position sent with it, if any. */
  position: Position | undefined;
}

/**
 * The posts of one map feed, read from the database once and then kept up to date as reports
 * arrive, so that a new report costs the feed one post rather than a new reading of every report.
 * Posts at sent positions come first, then those at city seats, each list by report number.
 */
export class MapPosts {
  readonly #sent: string[];
  readonly #seated: string[] = [];
  readonly #seatOf: SeatOf;
  readonly #decimals: number;
  #upTo: number;

  constructor({ sent, unplaced, upTo }: MapSnapshot, seatOf: SeatOf, decimals: number) {
    this.#seatOf = seatOf;
    this.#decimals = decimals;
    this.#upTo = upTo;
    this.#sent = sent.map(([, lat, lon]) => mapPostXml(lat, lon, decimals));
    for (const [, depa, city] of unplaced) this.#addSeated(depa, city);
  }

  /** Adds a report just committed; one that the reading already held is not added twice. */
  add(id: number, { depa, city, position }: MappedReport): void {
    if (id <= this.#upTo) return;
    this.#upTo = id;
    if (position) this.#sent.push(mapPostXml(position.lat, position.lon, this.#decimals));
    else this.#addSeated(depa, city);
  }

  xml(): string {
    return mapFeedXml([this.#sent, this.#seated]);
  }

  #addSeated(depa: string, city: string): void {
    // Abroad has no seat: a report from there without a position stays off the map.
    const seat = this.#seatOf(depa, city);
    if (seat) this.#seated.push(mapPostXml(seat.lat, seat.lon, this.#decimals));
  }
}
