/** Places held before the first growth; doubled each time it fills. */
const INITIAL_CAPACITY = 1024;
/** Numbers per place: longitude, then latitude, as supercluster and GeoJSON order them. */
const STRIDE = 2;

/**
 * Places read from a feed, in feed order, as pairs of doubles in one growing typed array: a million
 * places cost 16 MB and no object each.
 */
export class PointBuffer {
  #data = new Float64Array(INITIAL_CAPACITY * STRIDE);
  #length = 0;

  get length(): number {
    return this.#length;
  }

  push(lng: number, lat: number): void {
    if (this.#length * STRIDE === this.#data.length) {
      // At least the initial room, so that a trimmed buffer grows again.
      const grown = new Float64Array(Math.max(INITIAL_CAPACITY * STRIDE, this.#data.length * 2));
      grown.set(this.#data);
      this.#data = grown;
    }
    this.#data[this.#length * STRIDE] = lng;
    this.#data[this.#length * STRIDE + 1] = lat;
    this.#length += 1;
  }

  /** Bytes that the places' array holds, spare room included. */
  get bytes(): number {
    return this.#data.byteLength;
  }

  /** Lets go of the spare room once no more places come: doubling leaves up to half unused. */
  trim(): void {
    this.#data = this.#data.slice(0, this.#length * STRIDE);
  }

  lng(index: number): number {
    return this.#data[index * STRIDE]!;
  }

  lat(index: number): number {
    return this.#data[index * STRIDE + 1]!;
  }

  /** The places as objects, for tests and small callers. */
  toArray(): Array<{ lat: number; lng: number }> {
    return Array.from({ length: this.#length }, (_, i) => ({ lat: this.lat(i), lng: this.lng(i) }));
  }
}
