import { DECLARATION_BYTES, answerDecoder } from '../../platform/decodeAnswer.ts';
import type { MissingCoordinate } from './mapProtocol.ts';
import { isXmlContentType } from '../../platform/xmlContentType.ts';
import { LAT_BOUND, LNG_BOUND, readCoordinate } from './readCoordinate.ts';
import { PlainMapFeed } from './PlainMapFeed.ts';
import { PointBuffer } from '../../../../common/maps/PointBuffer.ts';
import { FeedPostStream } from './FeedPostStream.ts';

/** The fields a map reads of each post, in this order. */
const MAP_FIELDS = ['latitude', 'longitude'] as const;

/** What a map feed gave: its places, and whether the reading went to the end. */
export interface FeedPlaces {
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
export class MapFeedReader {
  #onMissing: MissingCoordinate;
  #contentType: string;
  #isXml: boolean;
  #points = new PointBuffer();
  /** The bytes before the decoder is chosen. */
  #head: Uint8Array[] = [];
  #headLength = 0;
  #decoder: TextDecoder | undefined;
  #plain: PlainMapFeed | undefined;
  /** Every byte so far, while the fast path reads. */
  #kept: Uint8Array[] = [];
  #full: FeedPostStream | undefined;
  #fullStopped = false;

  /** `plainFirst` false reads with the full reader alone: the reference the fast path is checked against. */
  constructor(contentType: string, onMissing: MissingCoordinate, { plainFirst = true } = {}) {
    this.#contentType = contentType;
    this.#onMissing = onMissing;
    this.#isXml = isXmlContentType(contentType);
    if (plainFirst) this.#plain = new PlainMapFeed(this.#points, onMissing);
    else this.#full = this.#fullReader();
  }

  /**
   * The places read so far, in feed order. They count once `end` says so; when the fast path hands
   * over, a new buffer starts (the old one stays as it was, for whoever holds it).
   */
  get points(): PointBuffer {
    return this.#points;
  }

  /** Whether the full reader reads this body (from the start, or since the fast path handed over). */
  get fullReader(): boolean {
    return this.#full !== undefined;
  }

  /** Reads the next piece of the body. */
  write(bytes: Uint8Array): void {
    // A body that is not XML is never read: no piece can make it a document.
    if (!this.#isXml || bytes.length === 0) return;
    if (this.#decoder === undefined) {
      this.#head.push(bytes);
      this.#headLength += bytes.length;
      if (this.#headLength < DECLARATION_BYTES) return;
      this.#startDecoding();
      return;
    }
    this.#read(bytes);
  }

  /** Ends the body: the reading, or no place at all where the full reader finds no document. */
  end(): FeedPlaces {
    if (!this.#isXml) return { points: new PointBuffer(), complete: false };
    if (this.#decoder === undefined) this.#startDecoding();
    if (this.#plain !== undefined) {
      const rest = this.#decoder!.decode();
      if (rest === '' || this.#plain.write(rest) === 'read') {
        this.#kept = [];
        const end = this.#plain.end();
        return end.read
          ? { points: this.#points, complete: end.complete }
          : { points: new PointBuffer(), complete: false };
      }
      this.#handOver();
    }
    // After a hand-over this is the fresh decoder, which has read every byte too.
    const rest = this.#decoder!.decode();
    if (rest !== '') this.#full!.write(rest);
    const read = this.#full!.close();
    const complete = read && !this.#fullStopped;
    this.#kept = [];
    return read ? { points: this.#points, complete } : { points: new PointBuffer(), complete: false };
  }

  #startDecoding(): void {
    const head = new Uint8Array(this.#headLength);
    let at = 0;
    for (const piece of this.#head) {
      head.set(piece, at);
      at += piece.length;
    }
    this.#head = [];
    this.#decoder = answerDecoder(head.subarray(0, DECLARATION_BYTES), this.#contentType);
    if (head.length > 0) this.#read(head);
  }

  #read(bytes: Uint8Array): void {
    const text = this.#decoder!.decode(bytes, { stream: true });
    if (this.#plain === undefined) {
      this.#full!.write(text);
      return;
    }
    this.#kept.push(bytes);
    if (this.#plain.write(text) === 'unsure') this.#handOver();
  }

  /** The full reader takes over: a fresh decoder reads every byte kept, from the first. */
  #handOver(): void {
    this.#plain = undefined;
    this.#points = new PointBuffer();
    this.#full = this.#fullReader();
    const decoder = answerDecoder(this.#firstBytes(), this.#contentType);
    for (const bytes of this.#kept) this.#full.write(decoder.decode(bytes, { stream: true }));
    this.#kept = [];
    this.#decoder = decoder;
  }

  /** The first `DECLARATION_BYTES` of the kept bytes, as the decoder was chosen from. */
  #firstBytes(): Uint8Array {
    const head = new Uint8Array(
      Math.min(
        DECLARATION_BYTES,
        this.#kept.reduce((sum, b) => sum + b.length, 0),
      ),
    );
    let at = 0;
    for (const bytes of this.#kept) {
      if (at === head.length) break;
      const part = bytes.subarray(0, head.length - at);
      head.set(part, at);
      at += part.length;
    }
    return head;
  }

  #fullReader(): FeedPostStream {
    const points = this.#points;
    return new FeedPostStream(MAP_FIELDS, ([latitude, longitude]) => {
      if (this.#fullStopped) return;
      if (latitude === undefined || longitude === undefined) {
        if (this.#onMissing === 'stop') this.#fullStopped = true;
        return;
      }
      const lat = readCoordinate(latitude, LAT_BOUND);
      const lng = readCoordinate(longitude, LNG_BOUND);
      if (lat !== undefined && lng !== undefined) points.push(lng, lat);
    });
  }
}
