import type { MissingCoordinate } from './mapProtocol.ts';
import { PointBuffer } from '../../../../common/maps/PointBuffer.ts';
/** What a map feed gave: its places, and whether the reading went to the end. */
export interface MapFeedReading {
  points: PointBuffer;
  /** False when there was no document, no `informacion`, or the reader stopped at a post. */
  complete: boolean;
}
/**
 * Reads a map feed's body as it arrives, into places. The fast path (PlainMapFeed) reads the form
 * that portals send; at the first thing it does not read, the full streaming reader reads the
 * whole body again from its first byte, so the places are those of the full reader either way.
 * The bytes are kept until then: outside the script heap, and let go once the fast path has read
 * the whole body or handed over.
 */
export declare class MapFeedReader {
  #private;
  /** `plainFirst` false reads with the full reader alone: the reference the fast path is checked against. */
  constructor(
    contentType: string,
    onMissing: MissingCoordinate,
    {
      plainFirst,
    }?: {
      plainFirst?: boolean | undefined;
    },
  );
  /**
   * The places read so far, in feed order. They count once `end` says so; when the fast path hands
   * over, a new buffer starts (the old one stays as it was, for whoever holds it).
   */
  get points(): PointBuffer;
  /** Whether the full reader reads this body (from the start, or since the fast path handed over). */
  get fullReader(): boolean;
  /** Reads the next piece of the body. */
  write(bytes: Uint8Array): void;
  /** Ends the body: the reading, or no place at all where the full reader finds no document. */
  end(): MapFeedReading;
}
