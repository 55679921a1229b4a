import { type FeedSegment, compressedSegment } from './feedSegment.ts';
import { HEAD, TAIL, mapPostXml } from './feedXml.ts';
import type { PortalReport } from './portalReport.ts';
import type { Position } from './position.ts';
import { type BlockFiles, PostBlocks } from './PostBlocks.ts';
import type { MapRows } from './ReportStore.ts';
import { SpillFile } from './SpillFile.ts';

/** The position of a city's seat, if it has one. */
export type SeatOf = (depa: string, city: string) => Position | undefined;

/** What the maps need of a report: where it was sent from, or its city. */
export type MappedReport = Pick<PortalReport, 'depa' | 'city' | 'position'>;

/** Spill files per map: the bytes and the deflated pieces of each of its two lists. */
const SPILL_FILES = 4;

/** The spill files of a map: those of the sent positions' blocks and of the seats'. */
export interface MapFiles {
  sent: BlockFiles;
  seated: BlockFiles;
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
  /** The highest report number that the map holds. */
  #upTo = 0;
  /** Reports added while the map is being read, in order. */
  #waiting: Array<[number, MappedReport]> | undefined;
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
    const [sentPlain, sentDeflated, seatedPlain, seatedDeflated] = files as [
      SpillFile,
      SpillFile,
      SpillFile,
      SpillFile,
    ];
    return {
      sent: { plain: sentPlain, deflated: sentDeflated },
      seated: { plain: seatedPlain, deflated: seatedDeflated },
    };
  }

  /** The sealed blocks go to the files, which this map then owns and closes. */
  constructor(seatOf: SeatOf, decimals: number, { sent, seated }: MapFiles) {
    this.#files = [sent.plain, sent.deflated, seated.plain, seated.deflated];
    this.#sent = new PostBlocks(sent);
    this.#seated = new PostBlocks(seated);
    this.#seatOf = seatOf;
    this.#decimals = decimals;
  }

  /**
   * Fills the map once: `read` hands every report of the map to the rows, by number, and resolves
   * with the highest number read. Reports added while it reads wait, and follow it.
   */
  async read(read: (rows: MapRows) => Promise<number>): Promise<void> {
    this.#waiting = [];
    const open = (): void => {
      // Ends a reading that outlives the server's stop rather than letting it run on for nothing.
      if (this.#closed) throw new Error('The map was closed during its reading');
    };
    this.#upTo = await read({
      sent: (lat, lon) => {
        open();
        this.#sent.add(mapPostXml(lat, lon, this.#decimals));
      },
      unplaced: (depa, city) => {
        open();
        this.#addSeated(depa, city);
      },
    });
    const waiting = this.#waiting;
    this.#waiting = undefined;
    for (const [id, report] of waiting) this.add(id, report);
  }

  /** Adds a report just committed; one that the reading already held is not added twice. */
  add(id: number, report: MappedReport): void {
    if (this.#waiting) {
      this.#waiting.push([id, report]);
      return;
    }
    if (id <= this.#upTo) return;
    this.#upTo = id;
    if (report.position) this.#sent.add(mapPostXml(report.position.lat, report.position.lon, this.#decimals));
    else this.#addSeated(report.depa, report.city);
  }

  /** The feed document, as segments in order. */
  segments(): FeedSegment[] {
    return [HEAD_SEGMENT, ...this.#sent.segments(), ...this.#seated.segments(), TAIL_SEGMENT];
  }

  /** Closes the spill files, once however often it is called; a feed still being sent from them then ends with an error. */
  close(): Promise<void> {
    return (this.#closed ??= Promise.all(this.#files.map((file) => file.close())).then(() => undefined));
  }

  #addSeated(depa: string, city: string): void {
    // Abroad has no seat: a report from there without a position stays off the map.
    const seat = this.#seatOf(depa, city);
    if (seat) this.#seated.add(mapPostXml(seat.lat, seat.lon, this.#decimals));
  }
}
