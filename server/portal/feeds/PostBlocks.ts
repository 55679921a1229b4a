import { createHash } from 'node:crypto';
import { packedPoints, scaledCoordinate } from '../../../common/maps/packedPoints.ts';
import { crc32Combine } from './crc32Combine.ts';
import { type FeedSegment, compressedSegment, deflatePiece, feedSegment } from './feedSegment.ts';
import { scaledPostXml } from './feedXml.ts';
import type { SpillFile } from './SpillFile.ts';
import { SpillRuns } from './SpillRuns.ts';

/** Most posts in a block: about 140 kB of map posts, compressed in about two milliseconds. */
export const BLOCK_POSTS = 2048;
/**
 * A post whose report number hashes to 0 modulo this ends its block: blocks of some 890 posts on
 * average, and one run in seven cut by BLOCK_POSTS too. Blocks much smaller would cost the first
 * reading more (a compression and four writes per block) and the gzip feed some per cent of size.
 * See PostBlocks for why the cut follows the numbers rather than a count alone.
 */
const BOUNDARY_ONE_IN = 1024;
/**
 * Blocks of a reading that may wait for their compression before the reading pauses for them:
 * some 10 MB of posts, enough that the pool's threads rarely wait for the reading or it for them.
 */
const MAX_BACKLOG = 64;

/** The two files that hold one form's sealed blocks, and nothing else. */
export interface BlockFiles {
  plain: SpillFile;
  /** The blocks as deflated pieces, which joined in order make one deflate stream of their plain bytes. */
  deflated: SpillFile;
}

/** The files of a list's two forms: XML posts, and packed places. */
export interface PostFiles {
  xml: BlockFiles;
  packed: BlockFiles;
}

/** Numbers per post of a block's places: longitude, then latitude, scaled, as the packed form holds them. */
const STRIDE = 2;
/** Bytes per number of the packed places. */
const NUMBER_BYTES = 4;

/** Where one form of a sealed block is, and what the whole needs of it. */
interface StoredForm {
  plainAt: number;
  plainLength: number;
  deflatedAt: number;
  deflatedLength: number;
  digest: Buffer;
  crc: number;
}

/** A sealed block: its posts' report numbers, in order, and its two forms in the files. */
interface Block {
  ids: Uint32Array;
  xml: StoredForm;
  packed: StoredForm;
}

/** Posts taken out of blocks to be cut again: report numbers, and places as STRIDE numbers each. */
interface Posts {
  ids: number[];
  scaled: number[];
}

/**
 * A list of map posts by report number: sealed blocks, each rendered in both forms (XML and
 * packed), digested and compressed once and then kept in the spill files, and one open block of
 * the latest posts in memory. A feed over ten million posts is then rebuilt by rendering the open
 * block alone, and its memory does not grow with the posts but for the block table, four bytes a
 * post: each block's report numbers, so that a staff change finds its block by binary search and
 * rewrites that block alone, appended anew to the files.
 *
 * A block ends at a post whose report number hashes to 0 modulo BOUNDARY_ONE_IN, or at its
 * BLOCK_POSTS-th post. The cuts then depend on the posts alone, not on the order in which they
 * came: a list changed by the staff is cut where a fresh reading of the same posts cuts it, so its
 * bytes, both compressed forms, its digests and so the entity tags are those of a fresh reading,
 * across restarts too. A change moves the cuts up to the next cut by a report number, which is as a
 * rule the end of the block it changed. Cutting at a count only would keep the digests stable only
 * until the first change, since a post added in the middle shifts every later cut.
 */
export class PostBlocks {
  readonly #xml: SealedForms;
  readonly #packed: SealedForms;
  readonly #decimals: number;
  readonly #blocks: Block[] = [];
  #sealedLength = 0;
  #openIds = new Uint32Array(BLOCK_POSTS);
  #openScaled = new Int32Array(BLOCK_POSTS * STRIDE);
  #openLength = 0;
  /** The open block's segments, made on demand and kept until it changes. */
  #openXml: FeedSegment | undefined;
  #openPacked: FeedSegment | undefined;
  /** While a reading fills the list: its sealed blocks, compressed off the thread, are stored in order by this chain. */
  #stored: Promise<void> | undefined;
  #backlog = 0;

  constructor({ xml, packed }: PostFiles, decimals: number) {
    this.#xml = new SealedForms(xml);
    this.#packed = new SealedForms(packed);
    this.#decimals = decimals;
  }

  /** Posts in the list. */
  get length(): number {
    return this.#sealedLength + this.#openLength;
  }

  /**
   * Adds the post of a report numbered above every one in the list, at that position, rounded as
   * both forms publish it.
   */
  add(id: number, lat: number, lon: number): void {
    const at = this.#openLength * STRIDE;
    this.#openIds[this.#openLength] = id;
    this.#openScaled[at] = scaledCoordinate(lon, this.#decimals);
    this.#openScaled[at + 1] = scaledCoordinate(lat, this.#decimals);
    this.#openLength += 1;
    this.#openXml = undefined;
    this.#openPacked = undefined;
    if (!endsBlock(id, this.#openLength)) return;
    this.#seal(this.#openIds.subarray(0, this.#openLength), this.#openScaled.subarray(0, at + STRIDE));
    this.#openLength = 0;
  }

  /**
   * Puts the report's post at that position in the list by its number, or takes it out (no
   * position): the blocks from the one holding its place to the next cut by a report number are
   * cut and written anew. Returns whether the list changed; it does not when the post already was
   * (or was not) in it. A failure to write (a full disk) leaves the list as it was.
   */
  set(id: number, position: { lat: number; lon: number } | undefined): boolean {
    const from = this.#blockAt(id);
    // Blocks up to the first that ends at a cut by number which stays: cuts by count after the
    // change move, and taking out the post of a cut by number joins its block to the next.
    let to = from;
    while (to < this.#blocks.length) {
      const end = this.#blocks[to]!.ids.at(-1)!;
      to++;
      if (end !== id && cutByNumber(end)) break;
    }
    const withOpen = to === this.#blocks.length;
    const posts: Posts = { ids: [], scaled: [] };
    for (let b = from; b < to; b++) this.#postsOf(this.#blocks[b]!, posts);
    if (withOpen) {
      posts.ids.push(...this.#openIds.subarray(0, this.#openLength));
      posts.scaled.push(...this.#openScaled.subarray(0, this.#openLength * STRIDE));
    }
    let at = 0;
    while (at < posts.ids.length && posts.ids[at]! < id) at++;
    const present = posts.ids[at] === id;
    if (present === (position !== undefined)) return false;
    if (position) {
      posts.ids.splice(at, 0, id);
      posts.scaled.splice(
        at * STRIDE,
        0,
        scaledCoordinate(position.lon, this.#decimals),
        scaledCoordinate(position.lat, this.#decimals),
      );
    } else {
      posts.ids.splice(at, 1);
      posts.scaled.splice(at * STRIDE, STRIDE);
    }
    // Cut again from the first block's start, which follows a cut: blocks written first, then
    // put in the table in one step, so a failed write changes nothing but the files' garbage.
    const blocks: Block[] = [];
    let start = 0;
    for (let i = 0; i < posts.ids.length; i++) {
      if (!endsBlock(posts.ids[i]!, i + 1 - start)) continue;
      blocks.push(this.#render(posts.ids.slice(start, i + 1), posts.scaled.slice(start * STRIDE, (i + 1) * STRIDE)));
      start = i + 1;
    }
    if (start < posts.ids.length && !withOpen) throw new Error('A block of the list ends without a cut');
    const replaced = this.#blocks.splice(from, to - from, ...blocks);
    for (const block of replaced) this.#sealedLength -= block.ids.length;
    for (const block of blocks) this.#sealedLength += block.ids.length;
    this.#xml.replace(
      from,
      replaced.length,
      blocks.map((block) => block.xml),
    );
    this.#packed.replace(
      from,
      replaced.length,
      blocks.map((block) => block.packed),
    );
    if (withOpen) {
      this.#openLength = posts.ids.length - start;
      this.#openIds.set(posts.ids.slice(start));
      this.#openScaled.set(posts.scaled.slice(start * STRIDE));
      this.#openXml = undefined;
      this.#openPacked = undefined;
    }
    return true;
  }

  /** Bytes of the spill files in use, and those left by rewritten blocks, in both forms. */
  spillUse(): { live: number; garbage: number } {
    const xml = this.#xml.spillUse();
    const packed = this.#packed.spillUse();
    return { live: xml.live + packed.live, garbage: xml.garbage + packed.garbage };
  }

  /** Every post in XML, in order, as segments: the sealed blocks as one, then the open block; either is absent when empty. */
  xmlSegments(): FeedSegment[] {
    return this.#segments(this.#xml, () => (this.#openXml ??= feedSegment(this.#xmlText(this.#openPosts()))));
  }

  /** The same posts as packed places (the header aside), in the same segments. */
  packedSegments(): FeedSegment[] {
    return this.#segments(this.#packed, () => (this.#openPacked ??= feedSegment(this.#packedBytes(this.#openPosts()))));
  }

  #segments(sealed: SealedForms, open: () => FeedSegment): FeedSegment[] {
    const segments: FeedSegment[] = [];
    const blocks = sealed.segment();
    if (blocks) segments.push(blocks);
    if (this.#openLength > 0) segments.push(open());
    return segments;
  }

  /** The index of the block that holds, or would hold, that report's post; the open block's is the count of sealed ones. */
  #blockAt(id: number): number {
    let low = 0;
    let high = this.#blocks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.#blocks[middle]!.ids.at(-1)! < id) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  #openPosts(): Int32Array {
    return this.#openScaled.subarray(0, this.#openLength * STRIDE);
  }

  /**
   * Blocks sealed from now on are compressed on the pool's threads, beside the reading that fills
   * the list, rather than on the server's thread: compression takes about a third of a reading.
   * Until `filled` resolves the list holds only some of them, so nothing else may use it.
   */
  filling(): void {
    this.#stored ??= Promise.resolve();
  }

  /** While filling: a wait for the blocks under compression when too many are, else undefined. */
  paced(): Promise<void> | undefined {
    return this.#backlog >= MAX_BACKLOG ? this.#stored : undefined;
  }

  /** Resolves once every block sealed while filling is stored; rejects when one could not be. */
  async filled(): Promise<void> {
    const stored = this.#stored;
    this.#stored = undefined;
    await stored;
  }

  #seal(ids: Uint32Array, scaled: Int32Array): void {
    if (!this.#stored) {
      this.#push(this.#render(ids, scaled));
      return;
    }
    const copy = Uint32Array.from(ids);
    const xml = feedSegment(this.#xmlText(scaled));
    const packed = feedSegment(this.#packedBytes(scaled));
    const pieces = Promise.all([deflatePiece(xml.plain), deflatePiece(packed.plain)]);
    // Awaited in its turn below; until then its failure must not count as unhandled.
    pieces.catch(() => undefined);
    this.#backlog++;
    this.#stored = this.#stored.then(async () => {
      const [xmlPieces, packedPieces] = await pieces;
      this.#backlog--;
      this.#push({
        ids: copy,
        xml: this.#xml.store({ ...xml, deflated: xmlPieces }),
        packed: this.#packed.store({ ...packed, deflated: packedPieces }),
      });
    });
    // Awaited by `filled` or `paced`; a failure meanwhile (the map closed) must not count as unhandled.
    this.#stored.catch(() => undefined);
  }

  #push(block: Block): void {
    this.#blocks.push(block);
    this.#sealedLength += block.ids.length;
    this.#xml.replace(this.#blocks.length - 1, 0, [block.xml]);
    this.#packed.replace(this.#blocks.length - 1, 0, [block.packed]);
  }

  /** Renders, compresses and writes those posts as a sealed block. */
  #render(ids: ArrayLike<number>, scaled: ArrayLike<number>): Block {
    return {
      ids: Uint32Array.from(ids),
      xml: this.#xml.store(compressedSegment(this.#xmlText(scaled))),
      packed: this.#packed.store(compressedSegment(this.#packedBytes(scaled))),
    };
  }

  /** Appends a sealed block's posts, read back from its packed form. */
  #postsOf(block: Block, posts: Posts): void {
    const bytes = this.#packed.read(block.packed);
    for (let at = 0; at < bytes.length; at += NUMBER_BYTES) posts.scaled.push(bytes.readInt32LE(at));
    posts.ids.push(...block.ids);
  }

  #xmlText(scaled: ArrayLike<number>): string {
    let text = '';
    for (let i = 0; i < scaled.length; i += STRIDE) text += scaledPostXml(scaled[i + 1]!, scaled[i]!, this.#decimals);
    return text;
  }

  #packedBytes(scaled: ArrayLike<number>): Uint8Array {
    return packedPoints(scaled, this.#decimals);
  }
}

/** Whether the post of that report number, the `count`-th of its block, ends the block. */
function endsBlock(id: number, count: number): boolean {
  return count >= BLOCK_POSTS || cutByNumber(id);
}

/** Whether a block ends at that report's post whatever its count: a hash, so that no pattern of numbers (a category every n reports) avoids it. */
export function cutByNumber(id: number): boolean {
  // The finaliser of MurmurHash3: every bit of the number moves every bit of the hash.
  let hash = id >>> 0;
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  hash ^= hash >>> 16;
  return (hash >>> 0) % BOUNDARY_ONE_IN === 0;
}

/**
 * One form's sealed blocks, in their files, with the digest and CRC-32 of them all. The CRC is
 * kept in a tree over the blocks, so that a rewritten block costs a few combinations of CRCs
 * rather than one per block.
 */
class SealedForms {
  readonly #files: BlockFiles;
  readonly #forms: StoredForm[] = [];
  /** The CRC-32 and the length of each node: node n joins 2n and 2n + 1; the leaves start at #capacity. */
  #crcs = [0, 0];
  #lengths = [0, 0];
  #capacity = 1;
  /** The segment of every sealed block, made on demand and kept until a block changes. */
  #segment: FeedSegment | undefined;
  /** Bytes of the files that the blocks in the table hold; the rest are rewritten blocks' old bytes. */
  #live = 0;

  constructor(files: BlockFiles) {
    this.#files = files;
  }

  /** Bytes of the files in use, and those left by rewritten blocks. */
  spillUse(): { live: number; garbage: number } {
    return { live: this.#live, garbage: this.#files.plain.size + this.#files.deflated.size - this.#live };
  }

  /** Writes a block's form to the files; the table takes it with `replace`. */
  store(block: FeedSegment & { plain: Buffer; deflated: Buffer }): StoredForm {
    const plain = this.#files.plain.append(block.plain);
    const deflated = this.#files.deflated.append(block.deflated);
    return {
      plainAt: plain.start,
      plainLength: plain.length,
      deflatedAt: deflated.start,
      deflatedLength: deflated.length,
      digest: block.digest,
      crc: block.crc,
    };
  }

  read(form: StoredForm): Buffer {
    return this.#files.plain.readAt(form.plainAt, form.plainLength);
  }

  /** Puts `forms` in place of the `count` blocks from `at` on. */
  replace(at: number, count: number, forms: readonly StoredForm[]): void {
    this.#segment = undefined;
    const before = this.#forms.length;
    for (const form of this.#forms.splice(at, count, ...forms)) this.#live -= form.plainLength + form.deflatedLength;
    for (const form of forms) this.#live += form.plainLength + form.deflatedLength;
    // Blocks after the replaced ones stay where they were (an append, or as many blocks as before):
    // only the changed leaves and their branches are combined again.
    const end = count === forms.length ? at + count : at + count >= before ? Math.max(before, this.#forms.length) : -1;
    if (end >= 0 && this.#forms.length <= this.#capacity) {
      for (let i = at; i < end; i++) this.#setLeaf(i);
      return;
    }
    // Blocks moved: the tree is made again, at a cost of one combination per block.
    while (this.#capacity < this.#forms.length) this.#capacity *= 2;
    this.#crcs = new Array<number>(2 * this.#capacity).fill(0);
    this.#lengths = new Array<number>(2 * this.#capacity).fill(0);
    for (let i = 0; i < this.#forms.length; i++) {
      this.#crcs[this.#capacity + i] = this.#forms[i]!.crc;
      this.#lengths[this.#capacity + i] = this.#forms[i]!.plainLength;
    }
    for (let node = this.#capacity - 1; node >= 1; node--) this.#join(node);
  }

  segment(): FeedSegment | undefined {
    if (this.#forms.length === 0) return undefined;
    if (this.#segment) return this.#segment;
    const plain = new SpillRuns(this.#files.plain, runs(this.#forms, 'plainAt', 'plainLength'));
    const deflated = new SpillRuns(this.#files.deflated, runs(this.#forms, 'deflatedAt', 'deflatedLength'));
    return (this.#segment = {
      plain: { file: plain, start: 0, length: plain.length },
      // The same posts make the same blocks, so the same digest, across restarts too.
      digest: createHash('sha1')
        .update(Buffer.concat(this.#forms.map((form) => form.digest)))
        .digest(),
      crc: this.#crcs[1]!,
      deflated: { file: deflated, start: 0, length: deflated.length },
    });
  }

  /** Sets a leaf from its block, or empties it past the last block. */
  #setLeaf(index: number): void {
    let node = this.#capacity + index;
    this.#crcs[node] = this.#forms[index]?.crc ?? 0;
    this.#lengths[node] = this.#forms[index]?.plainLength ?? 0;
    for (node >>= 1; node >= 1; node >>= 1) this.#join(node);
  }

  #join(node: number): void {
    const right = 2 * node + 1;
    this.#crcs[node] = crc32Combine(this.#crcs[2 * node]!, this.#crcs[right]!, this.#lengths[right]!);
    this.#lengths[node] = this.#lengths[2 * node]! + this.#lengths[right]!;
  }
}

/** The stretches of the forms in order, as start and length pairs, joined where one follows the other in the file. */
function runs(
  forms: readonly StoredForm[],
  start: 'plainAt' | 'deflatedAt',
  length: 'plainLength' | 'deflatedLength',
): number[] {
  const pairs: number[] = [];
  for (const form of forms) {
    const last = pairs.length - 2;
    if (last >= 0 && pairs[last]! + pairs[last + 1]! === form[start]) pairs[last + 1] = pairs[last + 1]! + form[length];
    else pairs.push(form[start], form[length]);
  }
  return pairs;
}
