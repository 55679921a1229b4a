import {
  FLAG_COMPLETE,
  HEADER_BYTES,
  LAT_BOUND,
  LNG_BOUND,
  MAGIC,
  MAX_DECIMALS,
  OFFSET_COUNT,
  OFFSET_DECIMALS,
  OFFSET_FLAGS,
  OFFSET_LAT,
  OFFSET_LNG,
  OFFSET_MAGIC,
  OFFSET_RESERVED,
  OFFSET_VERSION,
  POINT_BYTES,
  VERSION,
  inRange,
} from './packedPoints.ts';

/** What a packed body held: whether it was one at all, and whether its list went to the end. */
export interface PackedReading {
  /** False for a body that breaks the layout (short, long, wrong magic or version, a place out of range). */
  read: boolean;
  complete: boolean;
}

/**
 * Reads a packed body piece by piece as it arrives, handing each place to `place` in body order.
 * Pieces may split the header or a place anywhere. Once the body breaks the layout nothing more is
 * handed over, and `end` says it was no packed body.
 */
export class PackedPointsReader {
  readonly #place: (lng: number, lat: number) => void;
  /** Bytes of a header or a place that a piece split, waiting for the rest. */
  readonly #carry = new Uint8Array(Math.max(HEADER_BYTES, POINT_BYTES));
  #carried = 0;
  #header = false;
  #broken = false;
  #complete = false;
  #factor = 1;
  #latBound = 0;
  #lngBound = 0;
  /** Places still to come, by the header's count. */
  #left = 0;

  constructor(place: (lng: number, lat: number) => void) {
    this.#place = place;
  }

  write(bytes: Uint8Array): void {
    let at = 0;
    while (!this.#broken && at < bytes.length) {
      const wanted = this.#header ? POINT_BYTES : HEADER_BYTES;
      if (this.#header && this.#left === 0) {
        // More than the count announced.
        this.#broken = true;
        return;
      }
      if (this.#carried === 0 && bytes.length - at >= wanted) {
        if (this.#header) at = this.#places(bytes, at);
        else {
          this.#readHeader(bytes, at);
          at += HEADER_BYTES;
        }
        continue;
      }
      const take = Math.min(wanted - this.#carried, bytes.length - at);
      this.#carry.set(bytes.subarray(at, at + take), this.#carried);
      this.#carried += take;
      at += take;
      if (this.#carried < wanted) return;
      this.#carried = 0;
      if (this.#header) this.#places(this.#carry.subarray(0, POINT_BYTES), 0);
      else this.#readHeader(this.#carry, 0);
    }
  }

  end(): PackedReading {
    const read = !this.#broken && this.#header && this.#carried === 0 && this.#left === 0;
    return { read, complete: read && this.#complete };
  }

  #readHeader(bytes: Uint8Array, at: number): void {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at, HEADER_BYTES);
    const decimals = view.getUint8(OFFSET_DECIMALS);
    const flags = view.getUint8(OFFSET_FLAGS);
    this.#broken =
      MAGIC.some((byte, i) => view.getUint8(OFFSET_MAGIC + i) !== byte) ||
      view.getUint8(OFFSET_VERSION) !== VERSION ||
      decimals > MAX_DECIMALS ||
      (flags & ~FLAG_COMPLETE) !== 0 ||
      view.getUint8(OFFSET_RESERVED) !== 0;
    this.#header = true;
    this.#complete = (flags & FLAG_COMPLETE) !== 0;
    this.#left = view.getUint32(OFFSET_COUNT, true);
    this.#factor = 10 ** decimals;
    this.#latBound = LAT_BOUND * this.#factor;
    this.#lngBound = LNG_BOUND * this.#factor;
  }

  /** Reads the whole places from `at` on, up to the count; returns where it stopped. */
  #places(bytes: Uint8Array, at: number): number {
    const count = Math.min(this.#left, Math.floor((bytes.length - at) / POINT_BYTES));
    const view = new DataView(bytes.buffer, bytes.byteOffset + at, count * POINT_BYTES);
    const factor = this.#factor;
    for (let i = 0; i < count; i++) {
      const lng = view.getInt32(i * POINT_BYTES + OFFSET_LNG, true);
      const lat = view.getInt32(i * POINT_BYTES + OFFSET_LAT, true);
      if (!inRange(lng, this.#lngBound) || !inRange(lat, this.#latBound)) {
        this.#broken = true;
        return bytes.length;
      }
      // Divided, not multiplied by 10^-d: the quotient of two exact numbers is the correctly rounded decimal.
      this.#place(lng / factor, lat / factor);
    }
    this.#left -= count;
    return at + count * POINT_BYTES;
  }
}
