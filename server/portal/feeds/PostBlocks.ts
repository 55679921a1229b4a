import { createHash } from 'node:crypto';
import { packedPoints, scaledCoordinate } from '../../../common/maps/packedPoints.ts';
import { crc32Combine } from './crc32Combine.ts';
import { type FeedSegment, compressedSegment, feedSegment } from './feedSegment.ts';
import { mapPostXml } from './feedXml.ts';
import type { SpillFile } from './SpillFile.ts';

/** Posts per sealed block: about 70 kB of map posts, compressed in about a millisecond. */
export const BLOCK_POSTS = 1024;

/** The two files that hold one form's sealed blocks, and nothing else. */
export interface BlockFiles {
  plain: SpillFile;
  /** The blocks as deflated pieces, which joined make one deflate stream of the plain file. */
  deflated: SpillFile;
}

/** The files of a list's two forms: XML posts, and packed places. */
export interface PostFiles {
  xml: BlockFiles;
  packed: BlockFiles;
}

/** Numbers per place of the open block: latitude, then longitude, as given. */
const STRIDE = 2;

/**
 * An append-only list of map posts: sealed blocks of BLOCK_POSTS posts, each rendered in both forms
 * (XML and packed), digested and compressed once and then kept in the spill files, and one open
 * block of the latest positions in memory. A feed over ten million posts is then rebuilt by
 * rendering the open block alone, and its memory does not grow with the posts.
 */
export class PostBlocks {
  readonly #xml: SealedBlocks;
  readonly #packed: SealedBlocks;
  readonly #decimals: number;
  #open = new Float64Array(BLOCK_POSTS * STRIDE);
  #openLength = 0;
  #sealedLength = 0;
  /** The open block's segments, made on demand and kept until a post arrives. */
  #openXml: FeedSegment | undefined;
  #openPacked: FeedSegment | undefined;

  constructor({ xml, packed }: PostFiles, decimals: number) {
    this.#xml = new SealedBlocks(xml);
    this.#packed = new SealedBlocks(packed);
    this.#decimals = decimals;
  }

  /** Posts in the list. */
  get length(): number {
    return this.#sealedLength + this.#openLength;
  }

  /** Adds a post at that position, rounded as both forms publish it. */
  add(lat: number, lon: number): void {
    this.#open[this.#openLength * STRIDE] = lat;
    this.#open[this.#openLength * STRIDE + 1] = lon;
    this.#openLength += 1;
    this.#openXml = undefined;
    this.#openPacked = undefined;
    if (this.#openLength < BLOCK_POSTS) return;
    this.#xml.seal(compressedSegment(this.#xmlText()));
    this.#packed.seal(compressedSegment(this.#packedBytes()));
    this.#sealedLength += this.#openLength;
    this.#openLength = 0;
  }

  /** Every post in XML, in order, as segments: the sealed blocks as one, then the open block; either is absent when empty. */
  xmlSegments(): FeedSegment[] {
    return this.#segments(this.#xml, () => (this.#openXml ??= feedSegment(this.#xmlText())));
  }

  /** The same posts as packed places (the header aside), in the same segments. */
  packedSegments(): FeedSegment[] {
    return this.#segments(this.#packed, () => (this.#openPacked ??= feedSegment(this.#packedBytes())));
  }

  #segments(sealed: SealedBlocks, open: () => FeedSegment): FeedSegment[] {
    const segments: FeedSegment[] = [];
    const blocks = sealed.segment();
    if (blocks) segments.push(blocks);
    if (this.#openLength > 0) segments.push(open());
    return segments;
  }

  #xmlText(): string {
    const posts: string[] = [];
    for (let i = 0; i < this.#openLength; i++)
      posts.push(mapPostXml(this.#open[i * STRIDE]!, this.#open[i * STRIDE + 1]!, this.#decimals));
    return posts.join('');
  }

  #packedBytes(): Uint8Array {
    const scaled = new Array<number>(this.#openLength * 2);
    for (let i = 0; i < this.#openLength; i++) {
      scaled[i * 2] = scaledCoordinate(this.#open[i * STRIDE + 1]!, this.#decimals);
      scaled[i * 2 + 1] = scaledCoordinate(this.#open[i * STRIDE]!, this.#decimals);
    }
    return packedPoints(scaled, this.#decimals);
  }
}

/** One form's sealed blocks, in their files, with the digest and CRC-32 of them all. */
class SealedBlocks {
  readonly #files: BlockFiles;
  /** The digests of the sealed blocks, fed in as they seal. */
  readonly #digests = createHash('sha1');
  /** The CRC-32 of the sealed blocks together, grown as they seal. */
  #crc = 0;
  /** The segment of every sealed block, made on demand and kept until a block seals. */
  #segment: FeedSegment | undefined;

  constructor(files: BlockFiles) {
    this.#files = files;
  }

  seal(block: FeedSegment & { plain: Buffer; deflated: Buffer }): void {
    this.#files.plain.append(block.plain);
    this.#files.deflated.append(block.deflated);
    this.#digests.update(block.digest);
    this.#crc = crc32Combine(this.#crc, block.crc, block.plain.length);
    this.#segment = undefined;
  }

  segment(): FeedSegment | undefined {
    const { plain, deflated } = this.#files;
    if (plain.size === 0) return undefined;
    return (this.#segment ??= {
      plain: { file: plain, start: 0, length: plain.size },
      // The same posts make the same blocks, so the same digest, across restarts too.
      digest: this.#digests.copy().digest(),
      crc: this.#crc,
      deflated: { file: deflated, start: 0, length: deflated.size },
    });
  }
}
