import { crc32, inflateRawSync } from 'node:zlib';

/** Bytes of a gzip header without name, comment or extra field, and of the trailer. */
const HEADER_BYTES = 10;
const TRAILER_BYTES = 8;

/** What a gzip body holds when read as ONE member, as browsers read it. */
export interface GzipMember {
  /** The header, in hexadecimal. */
  header: string;
  /** The member's deflate stream, inflated, as UTF-8. */
  text: string;
  /** Bytes between the end of that stream and the trailer: 0 unless more members follow. */
  beyondStream: number;
  /** Whether the trailer holds the CRC-32 and the length of `text`'s bytes. */
  trailerMatches: boolean;
}

/**
 * Reads a gzip body as a single member, header at 0 and trailer at the end: a body of several
 * members inflates to the first member's text alone and leaves the others beyond its stream.
 */
export function oneGzipMember(body: Buffer): GzipMember {
  const { buffer, engine } = inflateRawSync(body.subarray(HEADER_BYTES, -TRAILER_BYTES), { info: true }) as unknown as {
    buffer: Buffer;
    engine: { bytesWritten: number };
  };
  const trailer = body.subarray(-TRAILER_BYTES);
  return {
    header: body.subarray(0, HEADER_BYTES).toString('hex'),
    text: buffer.toString('utf8'),
    beyondStream: body.length - HEADER_BYTES - TRAILER_BYTES - engine.bytesWritten,
    trailerMatches: trailer.readUInt32LE(0) === crc32(buffer) && trailer.readUInt32LE(4) === buffer.length % 2 ** 32,
  };
}

/** What `oneGzipMember` reads from the single gzip member of that text. */
export function singleMemberOf(text: string): GzipMember {
  return { header: '1f8b08000000000000ff', text, beyondStream: 0, trailerMatches: true };
}
