import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FeedBytes, FeedSegment } from './feedSegment.ts';
import { feedStream } from './feedStream.ts';
import { BLOCK_POSTS, PostBlocks, cutByNumber } from './PostBlocks.ts';
import { SpillFile } from './SpillFile.ts';

const DECIMALS = 3;
/** Reports 1 to LAST, those with a number divisible by 3 left out, so that there is room to put some in. */
const LAST = 40_000;
const INITIAL = Array.from({ length: LAST }, (_, i) => i + 1).filter((id) => id % 3 !== 0);
/** A position per report number, distinct enough that a post in the wrong place shows. */
const placeOf = (id: number) => ({ lat: 4 + (id % 997) / 1000, lon: -74 - (id % 389) / 1000 });

let spillDir: string;
const files: SpillFile[] = [];
beforeEach(() => {
  spillDir = mkdtempSync(join(tmpdir(), 'urnalerta-post-blocks-'));
});
afterEach(async () => {
  await Promise.all(files.splice(0).map((file) => file.close()));
  rmSync(spillDir, { recursive: true, force: true });
});

/** A list as a fresh reading makes it: those reports' posts, added in the order of their numbers. */
async function listOf(ids: readonly number[]): Promise<PostBlocks> {
  const opened = await Promise.all(Array.from({ length: 4 }, () => SpillFile.open(spillDir)));
  files.push(...opened);
  const [xmlPlain, xmlDeflated, packedPlain, packedDeflated] = opened as [SpillFile, SpillFile, SpillFile, SpillFile];
  const list = new PostBlocks(
    { xml: { plain: xmlPlain, deflated: xmlDeflated }, packed: { plain: packedPlain, deflated: packedDeflated } },
    DECIMALS,
  );
  for (const id of ids) list.add(id, placeOf(id).lat, placeOf(id).lon);
  return list;
}

const bytesOf = async (bytes: FeedBytes | undefined): Promise<string | undefined> => {
  if (bytes === undefined) return undefined;
  const pieces: Buffer[] = [];
  for await (const piece of feedStream([bytes])) pieces.push(piece as Buffer);
  return Buffer.concat(pieces).toString('base64');
};
/** Everything that a feed takes of a list's segments: bytes, deflated pieces, digests and CRCs. */
const formOf = async (segments: FeedSegment[]) =>
  Promise.all(
    segments.map(async (segment) => ({
      plain: await bytesOf(segment.plain),
      deflated: await bytesOf(segment.deflated),
      digest: segment.digest.toString('hex'),
      crc: segment.crc,
    })),
  );
const feedOf = async (list: PostBlocks) => ({
  length: list.length,
  xml: await formOf(list.xmlSegments()),
  packed: await formOf(list.packedSegments()),
});

/** Report numbers of INITIAL that end a block by their hash, and the first one within a run longer than a block. */
const cuts = INITIAL.filter(cutByNumber);
const longRun = cuts.findIndex((cut, i) => i > 0 && cut - cuts[i - 1]! > 2 * BLOCK_POSTS);
/** The start of that run: the last cut by number before it. */
const runStart = cuts[longRun - 1] ?? 0;

describe('PostBlocks', () => {
  it('holds cuts by number and by count among the reports of the tests', () => {
    // Else the cases below would not reach what they name.
    expect(cuts.length).toBeGreaterThan(3);
    expect(longRun).toBeGreaterThan(0);
  });

  it.each([
    ['a post put in the middle of a sealed block', () => [{ id: 300, shown: true }]],
    ['a post taken out of a sealed block', () => [{ id: 301, shown: false }]],
    ['the first post of the list taken out', () => [{ id: 1, shown: false }]],
    ['a post put in before every other', () => [{ id: 0, shown: true }]],
    ['the post that ends a block by number taken out', () => [{ id: cuts[1]!, shown: false }]],
    [
      'the last post of a block cut by number put back',
      () => [
        { id: cuts[1]!, shown: false },
        { id: cuts[1]!, shown: true },
      ],
    ],
    [
      'a post put in at a number that cuts',
      () => [{ id: INITIAL.find((id) => id % 3 === 0 && cutByNumber(id)) ?? 0, shown: true }],
    ],
    // The smallest number above the run's start that is left out, and the one right after its start.
    ['a post put in a run cut by count', () => [{ id: runStart + 3 - (runStart % 3), shown: true }]],
    ['a post taken out of a run cut by count', () => [{ id: runStart + (runStart % 3 === 2 ? 2 : 1), shown: false }]],
    ['a post put in the open block', () => [{ id: LAST - 3, shown: true }]],
    ['the last post taken out', () => [{ id: LAST - 1, shown: false }]],
    [
      'a post past every other, then one before it',
      () => [
        { id: LAST + 5, shown: true },
        { id: LAST + 3, shown: true },
      ],
    ],
  ])('gives the bytes, pieces, digests and CRCs of a fresh reading after %s', async (_title, changes) => {
    const ids = new Set(INITIAL);
    const list = await listOf(INITIAL);
    for (const { id, shown } of changes()) {
      expect(list.set(id, shown ? placeOf(id) : undefined)).toBe(shown !== ids.has(id));
      if (shown) ids.add(id);
      else ids.delete(id);
    }
    const fresh = await listOf([...ids].sort((a, b) => a - b));
    const changed = await feedOf(list);
    expect(changed).toEqual(await feedOf(fresh));
    for (const segment of [...changed.xml, ...changed.packed])
      expect(segment.crc).toBe(crc32(Buffer.from(segment.plain!, 'base64')));
  });

  it('follows a long run of changes anywhere, then reports that arrive, as a fresh reading of the result', async () => {
    const ids = new Set(INITIAL);
    const list = await listOf(INITIAL);
    // A fixed sequence, so that a failure repeats: numbers spread over the whole list and past it.
    let seed = 7;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
    for (let i = 0; i < 400; i++) {
      const id = (next() % (LAST + 50)) + 1;
      const shown = next() % 2 === 0;
      expect(list.set(id, shown ? placeOf(id) : undefined)).toBe(shown !== ids.has(id));
      if (shown) ids.add(id);
      else ids.delete(id);
    }
    for (let id = LAST + 51; id <= LAST + 51 + BLOCK_POSTS; id++) {
      list.add(id, placeOf(id).lat, placeOf(id).lon);
      ids.add(id);
    }
    expect(await feedOf(list)).toEqual(await feedOf(await listOf([...ids].sort((a, b) => a - b))));
  });

  it('takes every post out, and leaves a list as empty as a fresh one', async () => {
    // Three sealed blocks and an open one: enough to join blocks as their cuts go, yet quick.
    const some = INITIAL.filter((id) => id <= cuts[2]! + 10);
    const list = await listOf(some);
    for (const id of some) list.set(id, undefined);
    expect(await feedOf(list)).toEqual({ length: 0, xml: [], packed: [] });
    // A rewrite of a whole block per post: some seconds on a busy machine.
  }, 20_000);

  it('leaves the list as it was when a block cannot be written (a full disk)', async () => {
    const list = await listOf(INITIAL);
    const before = await feedOf(list);
    // The spill files closed: every write fails, as on a full disk.
    await Promise.all(files.map((file) => file.close()));
    files.length = 0;
    expect(() => list.set(300, placeOf(300))).toThrow();
    expect(list.length).toBe(before.length);
    expect(list.xmlSegments().map((segment) => segment.digest.toString('hex'))).toEqual(
      before.xml.map((segment) => segment.digest),
    );
  });
});
