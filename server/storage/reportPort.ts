import type { PublishPolicy, ReportStatus, ReportVisibility } from '../../common/reports/reportStatus.ts';
import type { PortalReport } from '../model/portalReport.ts';
import type { ThreadReading } from './reviewPort.ts';

/** Which reports the public sees: those up to a report number whose delay has passed, as the policy shows them. */
export interface ShownReports {
  /** The highest report number released from the publication delay; every lower one is released too. */
  upTo: number;
  policy: PublishPolicy;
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

/** Receives the reports of a map, each list by report number. */
export interface MapRows {
  /** A report that came with a position. */
  sent(id: number, lat: number, lon: number): void;
  /** A report that came without one, by where it happened. */
  unplaced(id: number, depa: string, city: string): void;
  /** A wait while the receiver catches up (undefined for none): the reading pauses for it between slices. */
  paced?(): Promise<void> | undefined;
}

/** Where one report was sent from: what its post on a map is made of. */
export type ReportPlace = Pick<PublicRow, 'depa' | 'city' | 'lat' | 'lon'>;

/** A report to store, with when it was received (ISO 8601 in UTC) and its category code. */
export interface ReportToStore {
  report: PortalReport;
  receivedAt: string;
  category: string;
}

/** An attachment's row, once its file is stored under the name that the portal generated. */
export interface NewAttachment {
  /** "<report number>-<stored name>": never the client's own file name. */
  uploadName: string;
  attachmentName: string;
  storedName: string;
  mediaType: string;
  size: number;
  receivedAt: string;
}

/** The limits of one report's attachments: how many, and how many bytes in all. */
export interface AttachmentLimits {
  count: number;
  bytes: number;
}

/**
 * A place under a report's attachment limits, held from the check until the attachment's row is
 * committed or the upload fails, so that uploads arriving together cannot all pass the check.
 */
export interface AttachmentSlot {
  /** The most bytes that the file may have within the report's byte quota. */
  readonly quotaBytes: number;
  /** Stores the attachment's row; the slot is given up whether or not it commits. */
  commit(attachment: NewAttachment): Promise<void>;
  /** Gives the slot up without storing anything; does nothing after commit. */
  release(): Promise<void>;
}

/**
 * The portal's reports and their attachments' rows. Report numbers follow the order of the
 * commits, one writer at a time: the publication delay is kept by number, and relies on it.
 */
export interface ReportPort {
  /** Stores a report durably; resolves with its number once committed. */
  add(report: PortalReport, receivedAt: string, category: string): Promise<number>;
  /** Stores the reports in one commit, in their order; resolves with how many. */
  addMany(reports: Iterable<ReportToStore>): Promise<number>;
  /**
   * Stores the reports in their order, many times faster than addMany, in commits of many
   * thousands: for a store that serves no one yet (the demo's seeding, before the server listens),
   * since other writes wait for it. Resolves with how many.
   */
  addInBulk(reports: Iterable<ReportToStore>): Promise<number>;
  /** How many reports there are, from a count kept as they are stored: it reads no report. */
  count(): Promise<number>;
  has(id: number): Promise<boolean>;

  /**
   * Holds a slot for one more attachment of the report, with up to `wantedBytes` of its byte
   * quota; resolves with which limit is reached instead when its stored and held attachments reach
   * the count or leave no byte of the quota. Check and hold are one step of the store, so two
   * uploads never take the same room.
   */
  reserveAttachment(
    reportId: number,
    limits: AttachmentLimits,
    wantedBytes: number,
  ): Promise<AttachmentSlot | 'count' | 'bytes'>;
  /** Gives up every slot still held: at start, those of uploads that a stop or a crash broke off. */
  releaseAllSlots(): Promise<void>;
  /** The generated file names of every stored attachment. */
  storedNames(): Promise<Set<string>>;

  /**
   * Hands every public report, or those of one category, to the rows in one snapshot, row by row
   * so that ten million reports are never held at once: those up to `shown.upTo` that the policy
   * shows. Resolves with the highest report number that the reading covers (0 for none); the
   * server's thread stays free for other requests while it runs.
   */
  readMap(category: string | undefined, rows: MapRows, shown: ShownReports): Promise<number>;
  /**
   * Where that report was sent from, whatever its review state, or undefined for no such report: a
   * staff change that shows a report again adds its post to the maps without reading them afresh.
   */
  placeOf(id: number): Promise<ReportPlace | undefined>;
  /**
   * The reports received after `cutoff` (ISO 8601), oldest first, and the highest number before
   * them: reports are numbered as they are received, so the newest few are read and no more.
   */
  waiting(cutoff: string): Promise<{ upTo: number; waiting: PublicRow[] }>;
  /**
   * Public reports per category code; codes without any are absent. Read from counts kept as the
   * reports are stored and reviewed, less the reports above `shown.upTo`, which are the only ones
   * read: the start, which asks it, reads the reports within the delay and no more.
   */
  publicCounts(shown: ShownReports): Promise<Map<string, number>>;
  /** Every public report, by number, from one snapshot, row by row as they are asked for. */
  publicRows(shown: ShownReports): AsyncIterable<PublicRow>;
  /** The reading of the public reports that a thread of its own opens (a module exporting PublicReadingModule). */
  publicReading(): ThreadReading;
}

/** What a module named by ReportPort.publicReading exports. */
export interface PublicReadingModule {
  /** Every public report, by number, from one snapshot, on a connection of the caller's thread; `close` ends it. */
  openPublicRows: (data: unknown, shown: ShownReports) => { rows: Iterable<PublicRow>; close: () => void };
}
