import { PackedPointsReader } from '../../../../common/maps/PackedPointsReader.ts';
import type { FeedPlaces } from './MapFeedReader.ts';
import { PointBuffer } from '../../../../common/maps/PointBuffer.ts';

/**
 * Reads a packed map feed's body as it arrives, straight into places: the portal has applied the
 * feed's rules already (which posts appear, the stop at a post without a coordinate), so the body
 * says whether its list is complete. A body that breaks the layout reads as no document, as a
 * broken XML feed does.
 */
export class PackedMapFeedReader {
  readonly #points = new PointBuffer();
  readonly #reader = new PackedPointsReader((lng, lat) => this.#points.push(lng, lat));

  /** The places read so far, in feed order; they count once `end` says so. */
  get points(): PointBuffer {
    return this.#points;
  }

  write(bytes: Uint8Array): void {
    this.#reader.write(bytes);
  }

  end(): FeedPlaces {
    const { read, complete } = this.#reader.end();
    return read ? { points: this.#points, complete } : { points: new PointBuffer(), complete: false };
  }
}
