/*
 * Drives a MapWorkerSession through whole feed loads with a fake HTTP client and a hand-moved
 * clock, and checks the messages it posts back. The run helper plays the page: it sends the load,
 * settles the request with a prepared answer, and asks for clusters when an index is announced.
 * The tests then compare the progress and loaded messages with the places counted in the cluster
 * answers. The same generated places are served as XML and in the packed form, so the two can be
 * held against each other.
 */
import { describe, expect, it } from 'vitest';
import { PACKED_POINTS_TYPE, packedHeader, packedPoints, scaledCoordinate } from '../../../common/maps/packedPoints.ts';
import { answer, bytesAnswer, FakeHttp } from '../../test/fake/FakeHttp.ts';
import { ITEM_SIZE, readItem } from '../../../common/maps/mapItems.ts';
import type { MapWorkerAnswer } from '../platform/browser/mapMessages.ts';
import type { HttpResult } from '../platform/http.ts';
import type { MissingCoordinate } from '../platform/mapView.ts';
import { FIRST_PROGRESS_POINTS, MapWorkerSession } from './MapWorkerSession.ts';

const XML = 'text/xml; charset=utf-8';
const WORLD: [number, number, number, number] = [-180, -85, 180, 85];
/**
 * Places fill a grid with 160 latitudes to a longitude, 0.1 degrees apart, so no two indexes share
 * a spot: place 0 is at -4.0, -79.0 and place 161 at -3.9, -78.9.
 */
const place = (i: number): string =>
  `<post><latitude>${(-4 + (i % 160) / 10).toFixed(4)}</latitude><longitude>${(-79 + Math.floor(i / 160) / 10).toFixed(4)}</longitude></post>`;
const feed = (posts: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><markers><informacion>${posts}</informacion></markers>`;
const places = (from: number, to: number): string =>
  Array.from({ length: to - from }, (_, i) => place(from + i)).join('');
/** The places `from` to `to` of `place` as a packed body, as the portal sends it. */
const packed = (from: number, to: number, complete = true): Uint8Array => {
  // Coordinates are taken back out of the XML text, so both forms start from the same four
  // decimals. The packed list puts longitude before latitude, the reverse of the XML.
  const scaled = Array.from({ length: to - from }, (_, i) => {
    const [, lat, lng] = /<latitude>(.*)<\/latitude><longitude>(.*)<\/longitude>/.exec(place(from + i))!;
    return [scaledCoordinate(Number(lng), 4), scaledCoordinate(Number(lat), 4)];
  }).flat();
  const points = packedPoints(scaled, 4);
  // The header takes the first 12 bytes and the points follow directly.
  const body = new Uint8Array(12 + points.length);
  body.set(packedHeader(to - from, 4, complete));
  body.set(points, 12);
  return body;
};

/**
 * Runs a session over one feed answer in pieces of `pieceBytes`, asking the whole world's clusters
 * at once each time the worker says an index is ready, as the page asks its view (none after a
 * reading that found nothing).
 */
async function run(
  result: HttpResult,
  onMissing: MissingCoordinate,
  { pieceBytes = 4096, msPerReading = 0, asks = true } = {},
) {
  const http = new FakeHttp();
  http.pieceBytes = pieceBytes;
  // The clock moves only when the session reads it, by msPerReading each time; at the default 0 no
  // time passes, so elapsed time cannot bring on a preview.
  let clock = 0;
  const answers: MapWorkerAnswer[] = [];
  /** The places counted in the clusters answered after each progress or loaded answer. */
  const drawn: number[] = [];
  const session = new MapWorkerSession(
    http,
    (message) => {
      answers.push(message);
      // A loaded answer with no places that is also incomplete leaves no index to ask, while an
      // empty but complete one is still asked.
      const indexed =
        message.kind === 'progress' || (message.kind === 'loaded' && (message.complete || message.count > 0));
      if (indexed && asks) void session.handle({ kind: 'clusters', request: answers.length, bbox: WORLD, zoom: 0 });
      if (message.kind === 'clusters') {
        const { items } = message;
        let sum = 0;
        // A cluster counts its places and a lone place counts 1, so over the whole world the sum
        // is the number of places in the index.
        for (let i = 0; i < items.length / ITEM_SIZE; i += 1) sum += readItem(items, i).count;
        drawn.push(sum);
      }
    },
    () => (clock += msPerReading),
    () => Promise.resolve(),
  );
  // Not awaited yet: the load ends only after the request it makes has been resolved below.
  const loading = session.handle({
    kind: 'load',
    feed: { url: 'http://portal.test/2013/map_xml.php', timeoutMs: 1000, onMissing },
    radius: 100,
    minPoints: 2,
    serverClustersFrom: 100_000,
  });
  http.requests[0]!.resolve(result);
  await loading;
  const told = answers.filter((message) => message.kind !== 'clusters');
  return { told, drawn, session, answers, http };
}

describe('the map worker reading a feed', () => {
  // The 9000 places make a body of about 640,000 bytes. readMapFeed cuts a single big piece into
  // slices of 64 KiB, about ten here, which leaves room for previews in between.
  it.each([
    ['in small pieces', 4096],
    ['in one piece, as a local server may send it', 0],
  ])(
    'draws previews at doubling steps while the feed arrives %s, then the whole feed once',
    async (_title, pieceBytes) => {
      const { told, drawn } = await run(answer(feed(places(0, 9000)), 200, XML), 'stop', { pieceBytes });
      const previews = told.filter((message) => message.kind === 'progress').map(({ count }) => count);
      expect(previews.length).toBeGreaterThanOrEqual(2);
      expect(previews[0]).toBeGreaterThanOrEqual(FIRST_PROGRESS_POINTS);
      for (let i = 1; i < previews.length; i += 1) expect(previews[i]).toBeGreaterThanOrEqual(2 * previews[i - 1]!);
      expect(told.at(-1)).toEqual({ kind: 'loaded', count: 9000, complete: true });
      // Each index holds exactly the places read when it was made.
      expect(drawn).toEqual([...previews, 9000]);
    },
  );

  it('makes no new preview before the page has asked about the last one', async () => {
    // With no cluster request after the first progress message, the session goes straight on to
    // the loaded one.
    const { told } = await run(answer(feed(places(0, 9000)), 200, XML), 'skip', { asks: false });
    expect(told.map((message) => message.kind)).toEqual(['progress', 'loaded']);
  });

  it('on a slow feed draws the first preview after a while, however few places it has', async () => {
    // The feed comes in some forty pieces of 512 bytes and the clock gains 60 ms per reading, so
    // time rather than the number of places triggers the preview.
    const { told } = await run(answer(feed(places(0, 300)), 200, XML), 'skip', { pieceBytes: 512, msPerReading: 60 });
    const first = told.find((message) => message.kind === 'progress');
    expect(first).toBeDefined();
    expect(first!.kind === 'progress' && first!.count).toBeLessThan(300);
    expect(told.at(-1)).toEqual({ kind: 'loaded', count: 300, complete: true });
  });

  it('stops mapa at a post lacking a coordinate: no preview shows a place after it, and the count is of those before', async () => {
    // The faulty post sits between place 4999 and place 5000, so 4000 good places follow it and
    // must not be counted.
    const { told, drawn } = await run(
      answer(feed(`${places(0, 5000)}<post><latitude>4.6</latitude></post>${places(5000, 9000)}`), 200, XML),
      'stop',
    );
    expect(told.filter((message) => message.kind === 'progress').length).toBeGreaterThan(0);
    expect(Math.max(...drawn)).toBe(5000);
    expect(told.at(-1)).toEqual({ kind: 'loaded', count: 5000, complete: false });
  });

  it('reads nothing of a feed that turns out not to be a document, whatever it previewed', async () => {
    // The mismatched closing tag comes at the very end, after previews have been drawn, yet it
    // makes the whole body not well-formed and the final count 0.
    const { told, session, answers } = await run(
      answer(feed(places(0, 5000)).replace('</markers>', '</marker>'), 200, XML),
      'skip',
    );
    expect(told.filter((message) => message.kind === 'progress').length).toBeGreaterThan(0);
    expect(told.at(-1)).toEqual({ kind: 'loaded', count: 0, complete: false });
    // No index is left to answer from.
    await session.handle({ kind: 'clusters', request: 99, bbox: WORLD, zoom: 0 });
    expect(answers.at(-1)).toMatchObject({ kind: 'failed', stage: 'draw' });
  });

  it('asks for the packed form and reads it as it arrives, previews included, to the same places as the XML', async () => {
    const fromXml = await run(answer(feed(places(0, 9000)), 200, XML), 'stop');
    const fromPacked = await run(bytesAnswer(packed(0, 9000), PACKED_POINTS_TYPE), 'stop');
    for (const { http } of [fromXml, fromPacked])
      expect(http.requests[0]!.request.accept).toBe(
        'application/vnd.urnalerta.points, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.8',
      );
    expect(fromPacked.told.filter((message) => message.kind === 'progress').length).toBeGreaterThanOrEqual(2);
    expect(fromPacked.told.at(-1)).toEqual({ kind: 'loaded', count: 9000, complete: true });
    // The final index answers the same clusters from either form.
    const worldOf = async ({ session, answers }: typeof fromXml) => {
      // Both runs use the same request number, so the whole answers can be compared and not just
      // their items.
      await session.handle({ kind: 'clusters', request: 100, bbox: WORLD, zoom: 3 });
      return answers.at(-1);
    };
    expect(await worldOf(fromPacked)).toEqual(await worldOf(fromXml));
  });

  // A list marked incomplete in its header keeps its 5000 places, whereas a body that breaks off
  // gives none: the second case ends 3 bytes into the last place, after 4999 whole ones of 8 bytes
  // each.
  it.each([
    ['a list that the portal cut', packed(0, 5000, false), { count: 5000, complete: false }],
    ['a body cut short', packed(0, 5000).subarray(0, 12 + 4999 * 8 + 3), { count: 0, complete: false }],
    [
      'a body of another version',
      packed(0, 5000).map((byte, i) => (i === 4 ? 9 : byte)),
      { count: 0, complete: false },
    ],
  ])('reads %s as XML would read the same', async (_name, body, outcome) => {
    // The parameter after the type must not matter, since only the media type decides which reader
    // is used.
    const { told } = await run(bytesAnswer(body, `${PACKED_POINTS_TYPE}; x=1`), 'skip');
    expect(told.at(-1)).toEqual({ kind: 'loaded', ...outcome });
  });

  it('reads a feed with no answer as no document, previewing nothing', async () => {
    // The failure comes before any piece of a body, so the one message is the empty, incomplete
    // loaded answer.
    const { told } = await run({ ok: false, failure: 'timeout' }, 'skip');
    expect(told).toEqual([{ kind: 'loaded', count: 0, complete: false }]);
  });
});
