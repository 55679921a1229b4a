import type { MissingCoordinate } from './mapProtocol.ts';
import type { PointBuffer } from '../../../../common/maps/PointBuffer.ts';
/** What a piece of text made of the fast path. */
export type PlainStep = 'read' | 'unsure';
/** How a feed read here ended: read (to the end or to a stop), or nothing (not a whole document). */
export type PlainEnd =
  | {
      read: true;
      complete: boolean;
    }
  | {
      read: false;
    };
/**
 * Reads the form of map feed that portals send, piece by piece, straight into `points`: a root
 * element holding `informacion` (or `informacion` itself), posts right inside it, and in each post
 * at most one `latitude` and one `longitude` of plain text; blanks between tags, an XML declaration
 * at the start. It gives the same places and the same stop as the full reader on every text it
 * reads to the end; at anything else (entities, CDATA, comments, attributes, nesting, other
 * elements, long tokens) `write` answers 'unsure' and the caller reads the whole text again with
 * the full reader. A token cut between pieces waits for the next (at most `MAX_DECLARATION` characters).
 */
export declare class PlainMapFeed {
  #private;
  constructor(points: PointBuffer, onMissing: MissingCoordinate);
  /** Reads the next piece of the text; 'unsure' once it holds what this reader does not read. */
  write(piece: string): PlainStep;
  /** Ends the text: read when it was a whole document, else nothing (as the full reader finds too). */
  end(): PlainEnd;
}
/**
 * The coordinate that `text` from `start` to `end` names, as readCoordinate reads it, NaN for none.
 * A plain decimal of up to 15 digits and a small exponent is one exact multiplication or division
 * of doubles, which rounds as Number does; anything else goes to readCoordinate itself.
 */
export declare function coordinateAt(text: string, start: number, end: number, bound: number): number;
