import { type FeedSegment, compressedSegment, feedSegment } from './feedSegment.ts';
import { packedHeader } from '../../../common/maps/packedPoints.ts';
import { HEAD, TAIL } from './feedXml.ts';
import type { PortalReport } from '../../model/portalReport.ts';
import type { Position } from '../../model/position.ts';
import { type PostFiles, PostBlocks } from './PostBlocks.ts';
import type { MapRows } from '../../storage/reportPort.ts';
import { SpillFile } from './SpillFile.ts';

/** The position of a city's seat, if it has one. */
export type SeatOf = (depa: string, city: string) => Position | undefined;

/** What the maps need of a report: where it was sent from, or its city. */
export type MappedReport = Pick<PortalReport, 'depa' | 'city' | 'position'>;

/** Spill files per map: the bytes and the deflated pieces of each form of each of its two lists. */
const SPILL_FILES = 8;

/** The spill files of a map: those of the sent positions' blocks and of the seats'. */
export interface MapFiles {
  sent: PostFiles;
  seated: PostFiles;
}

const HEAD_SEGMENT = compressedSegment(HEAD);
const TAIL_SEGMENT = compressedSegment(TAIL);

/**
 * The posts of one map feed, read from the database once and then kept up to date as reports
 * arrive, so that a new report costs the feed one post rather than a new reading of every report.
 * Posts at sent positions come first, then those at city seats, each list by report number.
 */
export class MapPosts {
  readonly #files: SpillFile[];
  readonly #sent: PostBlocks;
  readonly #seated: PostBlocks;
  readonly #seatOf: SeatOf;
  readonly #decimals: number;
  /** The highest report number that the map covers: its reading's, then that of the last report added. */
  #upTo = 0;
  /**
   * Reports added and staff changes made while the map is being read, in order: a change is
   * applied as "the post is on the map" or "is not", so one that the reading's snapshot already
   * holds is applied again without harm.
   */
  #waiting: Array<{ id: number; report: MappedReport | undefined; added: boolean }> | undefined;
  #closed: Promise<void> | undefined;

  /** Four new spill files in that directory, for a map's blocks. */
  static async openFiles(spillDir: string): Promise<MapFiles> {
    const files: SpillFile[] = [];
    try {
      for (let i = 0; i < SPILL_FILES; i++) files.push(await SpillFile.open(spillDir));
    } catch (error) {
      await Promise.all(files.map((file) => file.close()));
      throw error;
    }
    const pair = (at: number) => ({ plain: files[at]!, deflated: files[at + 1]! });
    return {
      sent: { xml: pair(0), packed: pair(2) },
      seated: { xml: pair(4), packed: pair(6) },
    };
  }

  /** The sealed blocks go to the files, which this map then owns and closes. */
  constructor(seatOf: SeatOf, decimals: number, { sent, seated }: MapFiles) {
    this.#files = [sent, seated].flatMap(({ xml, packed }) => [xml.plain, xml.deflated, packed.plain, packed.deflated]);
    this.#sent = new PostBlocks(sent, decimals);
    this.#seated = new PostBlocks(seated, decimals);
    this.#seatOf = seatOf;
    this.#decimals = decimals;
  }

  /**
   * Fills the map once: `read` hands every report of the map to the rows, by number, and resolves
   * with the highest number read. Reports added and changes made while it reads wait, and follow it
   * in their order.
   */
  async read(read: (rows: MapRows) => Promise<number>): Promise<void> {
    this.#waiting = [];
    const open = (): void => {
      // Ends a reading that outlives the server's stop rather than letting it run on for nothing.
      if (this.#closed) throw new Error('The map was closed during its reading');
    };
    this.#sent.filling();
    this.#seated.filling();
    this.#upTo = await read({
      paced: () => this.#sent.paced() ?? this.#seated.paced(),
      sent: (id, lat, lon) => {
        open();
        this.#sent.add(id, lat, lon);
      },
      unplaced: (id, depa, city) => {
        open();
        const seat = this.#seatOf(depa, city);
        if (seat) this.#seated.add(id, seat.lat, seat.lon);
      },
    });
    await Promise.all([this.#sent.filled(), this.#seated.filled()]);
    const waiting = this.#waiting;
    this.#waiting = undefined;
    for (const { id, report, added } of waiting) {
      if (added) this.add(id, report!);
      else this.change(id, report);
    }
  }

  /** Adds a report just made public, numbered above every one before; one that the reading already held is not added twice. */
  add(id: number, report: MappedReport): void {
    if (this.#waiting) {
      this.#waiting.push({ id, report, added: true });
      return;
    }
    if (id <= this.#upTo) return;
    this.#upTo = id;
    const [list, position] = this.#postOf(report);
    if (position) list.add(id, position.lat, position.lon);
  }

  /**
   * A staff change: the report's post is on the map (its report given) or is not (undefined),
   * wherever its number puts it. Returns whether the posts changed (true while the map is read).
   */
  change(id: number, report: MappedReport | undefined): boolean {
    if (this.#waiting) {
      this.#waiting.push({ id, report, added: false });
      return true;
    }
    if (!report) return this.#sent.set(id, undefined) || this.#seated.set(id, undefined);
    const [list, position] = this.#postOf(report);
    return position !== undefined && list.set(id, position);
  }

  /** Bytes of the map's spill files in use, and those left by blocks that staff changes rewrote. */
  spillUse(): { live: number; garbage: number } {
    const sent = this.#sent.spillUse();
    const seated = this.#seated.spillUse();
    return { live: sent.live + seated.live, garbage: sent.garbage + seated.garbage };
  }

  /** Posts on the map: those at sent positions and those at seats. */
  get length(): number {
    return this.#sent.length + this.#seated.length;
  }

  /** The feed document, as segments in order. */
  segments(): FeedSegment[] {
    return [HEAD_SEGMENT, ...this.#sent.xmlSegments(), ...this.#seated.xmlSegments(), TAIL_SEGMENT];
  }

  /**
   * The same posts as a packed body, as segments in order. Every post has both coordinates (the
   * map's positions are numbers in range, checked at intake, and seats), so the stop rule never
   * cuts the list: it is always complete.
   */
  packedSegments(): FeedSegment[] {
    return [
      feedSegment(packedHeader(this.length, this.#decimals, true)),
      ...this.#sent.packedSegments(),
      ...this.#seated.packedSegments(),
    ];
  }

  /** Closes the spill files, once however often it is called; a feed still being sent from them then ends with an error. */
  close(): Promise<void> {
    return (this.#closed ??= Promise.all(this.#files.map((file) => file.close())).then(() => undefined));
  }

  /** The list that a report's post goes to, and its place there: none for a report from abroad without a position, which has no seat. */
  #postOf(report: MappedReport): [PostBlocks, Position | undefined] {
    if (report.position) return [this.#sent, report.position];
    return [this.#seated, this.#seatOf(report.depa, report.city)];
  }
}
