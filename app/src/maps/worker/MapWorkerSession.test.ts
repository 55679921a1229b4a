/*
 * Runs a MapWorkerSession against fake HTTP and compares what it tells the page with what was
 * served. The first half feeds it one body, as XML or packed points, in pieces, and `run` asks for
 * the world's clusters after each index so that the places in it can be counted. The second half
 * loads from `Portal`, which also serves cluster tiles per build, and compares the views with a
 * ClusterIndex built over the same places. Handlers are awaited and the clocks are functions given
 * by the tests, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import {
  PACKED_POINTS_TYPE,
  packedHeader,
  packedPoints,
  scaledCoordinate,
} from '../../../../common/maps/packedPoints.ts';
import { answer, bytesAnswer, FakeHttp } from '../../../test/fake/FakeHttp.ts';
import { ITEM_SIZE, readItem } from '../../../../common/maps/mapItems.ts';
import type { MapWorkerAnswer } from './mapProtocol.ts';
import type { HttpRequest, HttpResult } from '../../platform/http.ts';
import { ClusterIndex } from '../../../../common/maps/ClusterIndex.ts';
import { PointBuffer } from '../../../../common/maps/PointBuffer.ts';
import { tileBounds } from '../../../../common/testing/tileBounds.ts';
import { mulberry32 } from '../../../../common/random/mulberry32.ts';
import { MAP_FEED_ACCEPT } from './readMapFeed.ts';
import { MAX_CACHED_TILES } from './ServerClusters.ts';
import { MAX_VIEW_TILES } from './viewTiles.ts';
import type { MissingCoordinate } from './mapProtocol.ts';
import { FIRST_PROGRESS_POINTS, MapWorkerSession } from './MapWorkerSession.ts';

const XML = 'text/xml; charset=utf-8';
const WORLD: [number, number, number, number] = [-180, -85, 180, 85];
/**
 * Places lie on a grid of 0.1 degrees, 160 to a column of longitude, so different numbers give
 * different places. Place 161 has latitude -4 + 1/10 = -3.9000 and longitude -79 + 1/10 =
 * -78.9000.
 */
const place = (i: number): string =>
  `<post><latitude>${(-4 + (i % 160) / 10).toFixed(4)}</latitude><longitude>${(-79 + Math.floor(i / 160) / 10).toFixed(4)}</longitude></post>`;
const feed = (posts: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><markers><informacion>${posts}</informacion></markers>`;
const places = (from: number, to: number): string =>
  Array.from({ length: to - from }, (_, i) => place(from + i)).join('');
/** The places `from` to `to` of `place` as a packed body, as the portal sends it. */
const packed = (from: number, to: number, complete = true): Uint8Array => {
  // The coordinates are parsed back out of the XML text, so both forms hold the same 4-decimal
  // values. The packed form takes longitude before latitude, the reverse of the XML.
  const scaled = Array.from({ length: to - from }, (_, i) => {
    const [, lat, lng] = /<latitude>(.*)<\/latitude><longitude>(.*)<\/longitude>/.exec(place(from + i))!;
    return [scaledCoordinate(Number(lng), 4), scaledCoordinate(Number(lat), 4)];
  }).flat();
  const points = packedPoints(scaled, 4);
  // The header takes the first 12 bytes and the points follow it directly.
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
  // Time moves by `msPerReading` whenever the session reads the clock. At the default of 0 it
  // stands still, so previews then depend on the number of places alone.
  let clock = 0;
  const answers: MapWorkerAnswer[] = [];
  /** The places counted in the clusters answered after each progress or loaded answer. */
  const drawn: number[] = [];
  const session = new MapWorkerSession(
    http,
    (message) => {
      // The answer is recorded before anything is asked, so `answers.length` has grown since the
      // last question and gives each one a request number of its own.
      answers.push(message);
      // A loaded answer with no places and `complete` false left no index, so asking then would
      // only add a failure. An empty feed read to its end still counts as indexed.
      const indexed =
        message.kind === 'progress' || (message.kind === 'loaded' && (message.complete || message.count > 0));
      // Not awaited: this runs inside the session's own callback, while the load that sent the
      // message is still going on.
      if (indexed && asks) void session.handle({ kind: 'clusters', request: answers.length, bbox: WORLD, zoom: 0 });
      if (message.kind === 'clusters') {
        const { items } = message;
        // The box holds the whole world, so the counts of its items add up to the places in the
        // index, however they are clustered.
        let sum = 0;
        for (let i = 0; i < items.length / ITEM_SIZE; i += 1) sum += readItem(items, i).count;
        drawn.push(sum);
      }
    },
    () => (clock += msPerReading),
    () => Promise.resolve(),
  );
  // Not awaited yet: the load cannot finish until its request is resolved below. This relies on
  // `handle` sending the request before it first yields, or `requests[0]` would not be there.
  const loading = session.handle({
    kind: 'load',
    feed: { url: 'http://portal.test/2013/map_xml.php', timeoutMs: 1000, onMissing, serverClustersFrom: 100_000 },
    radius: 100,
    minPoints: 2,
  });
  http.requests[0]!.resolve(result);
  await loading;
  // Cluster answers are taken out so that tests can compare the course of the load itself; `drawn`
  // keeps what they counted.
  const told = answers.filter((message) => message.kind !== 'clusters');
  return { told, drawn, session, answers, http };
}

describe('the map worker reading a feed', () => {
  it.each([
    ['in small pieces', 4096],
    ['in one piece, as a local server may send it', 0],
  ])(
    'draws previews at doubling steps while the feed arrives %s, then the whole feed once',
    async (_title, pieceBytes) => {
      const { told, drawn } = await run(answer(feed(places(0, 9000)), 200, XML), 'stop', { pieceBytes });
      const previews = told.filter((message) => message.kind === 'progress').map(({ count }) => count);
      expect(previews.length).toBeGreaterThanOrEqual(2);
      // The first preview may hold more places than the threshold, since a piece of the body
      // brings many places at once. Hence a lower bound and no exact count.
      expect(previews[0]).toBeGreaterThanOrEqual(FIRST_PROGRESS_POINTS);
      // A preview needs at least twice the places of the one before: after one of 2500 places, the
      // next may come at 5000 but not at 4900. Doubling keeps the total work of indexing in
      // proportion to the feed.
      for (let i = 1; i < previews.length; i += 1) expect(previews[i]).toBeGreaterThanOrEqual(2 * previews[i - 1]!);
      expect(told.at(-1)).toEqual({ kind: 'loaded', count: 9000, complete: true });
      // Each index holds exactly the places read when it was made.
      expect(drawn).toEqual([...previews, 9000]);
    },
  );

  it('makes no new preview before the page has asked about the last one', async () => {
    // The same feed gives two or more previews when the page asks. With `asks` false the first one
    // is never followed by a question, so the second must not come.
    const { told } = await run(answer(feed(places(0, 9000)), 200, XML), 'skip', { asks: false });
    expect(told.map((message) => message.kind)).toEqual(['progress', 'loaded']);
  });

  it('on a slow feed draws the first preview after a while, however few places it has', async () => {
    // 300 places take about 21 KB, so pieces of 512 bytes make some forty writes. With the clock
    // moving 60 ms at each reading, time passes well before the feed ends.
    const { told } = await run(answer(feed(places(0, 300)), 200, XML), 'skip', { pieceBytes: 512, msPerReading: 60 });
    const first = told.find((message) => message.kind === 'progress');
    expect(first).toBeDefined();
    // The check of `kind` narrows the union for TypeScript. Were it false, the matcher would get
    // `false` instead of a number and the test would fail.
    expect(first!.kind === 'progress' && first!.count).toBeLessThan(300);
    expect(told.at(-1)).toEqual({ kind: 'loaded', count: 300, complete: true });
  });

  it('stops mapa at a post lacking a coordinate: no preview shows a place after it, and the count is of those before', async () => {
    // The post without a longitude stands between places 4999 and 5000, so the 4000 valid places
    // after it must not be counted.
    const { told, drawn } = await run(
      answer(feed(`${places(0, 5000)}<post><latitude>4.6</latitude></post>${places(5000, 9000)}`), 200, XML),
      'stop',
    );
    expect(told.filter((message) => message.kind === 'progress').length).toBeGreaterThan(0);
    // `drawn` covers the previews and the final index. A maximum of exactly 5000 shows both that
    // nothing after the bad post got in and that everything before it did.
    expect(Math.max(...drawn)).toBe(5000);
    expect(told.at(-1)).toEqual({ kind: 'loaded', count: 5000, complete: false });
  });

  it('reads nothing of a feed that turns out not to be a document, whatever it previewed', async () => {
    // The mismatched closing tag comes at the very end of the body, after all 5000 places.
    // Previews have been drawn by then, and the result must still be withdrawn.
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
    // The request goes out before the form of the answer is known, so the accept header has to be
    // the same in both runs.
    for (const { http } of [fromXml, fromPacked])
      expect(http.requests[0]!.request.accept).toBe(
        'application/vnd.urnalerta.points, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.8',
      );
    expect(fromPacked.told.filter((message) => message.kind === 'progress').length).toBeGreaterThanOrEqual(2);
    expect(fromPacked.told.at(-1)).toEqual({ kind: 'loaded', count: 9000, complete: true });
    // The final index answers the same clusters from either form.
    const worldOf = async ({ session, answers }: typeof fromXml) => {
      // Both runs use request number 100, so the two answers can be compared whole, the number
      // included.
      await session.handle({ kind: 'clusters', request: 100, bbox: WORLD, zoom: 3 });
      return answers.at(-1);
    };
    expect(await worldOf(fromPacked)).toEqual(await worldOf(fromXml));
  });

  // A list marked as cut is still a well-formed body, so its places count and only `complete` is
  // false. A body that ends in the middle of the last place, 3 bytes into its 8, contradicts the
  // 5000 in its header and gives no places at all, like malformed XML.
  it.each([
    ['a list that the portal cut', packed(0, 5000, false), { count: 5000, complete: false }],
    ['a body cut short', packed(0, 5000).subarray(0, 12 + 4999 * 8 + 3), { count: 0, complete: false }],
    [
      'a body of another version',
      packed(0, 5000).map((byte, i) => (i === 4 ? 9 : byte)),
      { count: 0, complete: false },
    ],
  ])('reads %s as XML would read the same', async (_name, body, outcome) => {
    // The parameter after the type checks that the packed form is recognised by the media type
    // alone and not by the whole header value.
    const { told } = await run(bytesAnswer(body, `${PACKED_POINTS_TYPE}; x=1`), 'skip');
    expect(told.at(-1)).toEqual({ kind: 'loaded', ...outcome });
  });

  it('reads a feed with no answer as no document, previewing nothing', async () => {
    const { told } = await run({ ok: false, failure: 'timeout' }, 'skip');
    expect(told).toEqual([{ kind: 'loaded', count: 0, complete: false }]);
  });
});

const TILE_FEED = 'http://portal.test/2013/map_xml.php';
/**
 * The session, the portal's index and the local index all use these values. An offer has to state
 * the same ones, or the session reads the feed instead of the tiles.
 */
const CLUSTERED = { radius: 100, minPoints: 2 };
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * The groups are the build's version, then z, x and y. The pattern is anchored at both ends, so a
 * URL with a query or on another host does not match.
 */
const TILE_PATH = /^http:\/\/portal\.test\/2013\/clusters\/all\/(\d+)\/(\d+)\/(\d+)\/(\d+)$/;

/** Places over the whole world, many by the antimeridian, and a dense block in Bogotá, at the feed's 4 decimals. */
function worldPlaces(count = 2000, seed = 12): PointBuffer {
  // A fixed seed makes every call with the same arguments give the same places, so a failure can
  // be repeated.
  const random = mulberry32(seed);
  const round = (value: number): number => Math.round(value * 1e4) / 1e4;
  const points = new PointBuffer();
  for (let i = 0; i < count; i += 1) {
    // Of every ten places, six are spread over the world, two lie within 5 degrees of the
    // antimeridian and two in the Bogotá block. The default 2000 give 1200, 400 and 400.
    const kind = i % 10;
    if (kind < 6) points.push(round(-180 + 360 * random()), round(-80 + 160 * random()));
    else if (kind < 8) points.push(round(175 + 10 * random() - (random() < 0.5 ? 0 : 360)), round(-30 + 40 * random()));
    else points.push(round(-74.08 + 0.01 * random()), round(4.6 + 0.01 * random()));
  }
  // A place drawn at 180 or past it reads as its twin at the other side, as the feed's would.
  const wrapped = new PointBuffer();
  for (let i = 0; i < points.length; i += 1) {
    const lng = points.lng(i);
    // Brings longitudes into -180 up to but not including 180: 183.5 becomes -176.5, -183 becomes
    // 177, and 180 itself becomes -180.
    wrapped.push(lng >= 180 ? lng - 360 : lng < -180 ? lng + 360 : lng, points.lat(i));
  }
  return wrapped;
}

/** The places as the packed feed's body. */
function packedOf(points: PointBuffer, complete = true): Uint8Array {
  const scaled: number[] = [];
  for (let i = 0; i < points.length; i += 1)
    scaled.push(scaledCoordinate(points.lng(i), 4), scaledCoordinate(points.lat(i), 4));
  const body = packedPoints(scaled, 4);
  const all = new Uint8Array(12 + body.length);
  all.set(packedHeader(points.length, 4, complete));
  all.set(body, 12);
  return all;
}

/** Projected position, 0 to 1, in Web Mercator: worked out here, apart from the app's code. */
const projected = (lng: number, lat: number): [number, number] => {
  // The equator gives sin 0, a logarithm of 0 and so y = 0.5. Northern latitudes give a smaller y,
  // as tile rows count from the north. The clamp keeps latitudes near the poles, which would run
  // past the square, at its edge.
  const sin = Math.sin((lat * Math.PI) / 180);
  return [lng / 360 + 0.5, Math.min(1, Math.max(0, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)))];
};

/** Items of a tile as the portal answers them: the index's items of the tile's box that lie in it, half-open. */
function tileItems(index: ClusterIndex, z: number, x: number, y: number): number[] {
  const [west, south, east, north] = tileBounds(z, x, y);
  // A little more than the tile, so no item on its edge is lost to rounding; the test below picks them.
  const pad = 1e-6;
  // The padded box is clamped to the valid range of degrees, so tiles at the edge of the world ask
  // for nothing outside it.
  const items = index.clusters(
    [Math.max(-180, west - pad), Math.max(-90, south - pad), Math.min(180, east + pad), Math.min(90, north + pad)],
    z,
  );
  const n = 2 ** z;
  const kept: number[] = [];
  for (let i = 0; i < items.length / ITEM_SIZE; i += 1) {
    const item = readItem(items, i);
    const [px, py] = projected(item.lng, item.lat);
    // An item on a shared edge belongs to the tile to the east or south: at z 1, longitude 0 gives
    // px 0.5 and floor(0.5 * 2) = 1. Each item thus falls in one tile, and a view joined from
    // tiles holds no duplicates. The minimum keeps a position of exactly 1 in the last tile, as
    // there is no tile n.
    if (Math.min(n - 1, Math.floor(px * n)) === x && Math.min(n - 1, Math.floor(py * n)) === y)
      kept.push(...items.subarray(i * ITEM_SIZE, (i + 1) * ITEM_SIZE));
  }
  return kept;
}

/**
 * A portal that answers at once: its feed (packed, offering its tiles, or whatever `feedAnswer`
 * says) and the tiles of its current build, computed by a ClusterIndex of its own; 404 for any
 * other build. `fault` makes a tile's answer another, `held` holds a request for the test to answer.
 */
class Portal extends FakeHttp {
  feedUrl = TILE_FEED;
  version = 1;
  places = worldPlaces();
  #index: ClusterIndex | undefined;
  #indexed: PointBuffer | undefined;
  /** The offer's header value; undefined sends none. */
  offer: string | undefined = `</2013/clusters/all/1/{z}/{x}/{y}>; radius=100; min-points=2; count=2000`;
  feedAnswer: (() => HttpResult) | undefined;
  fault: (z: number, x: number, y: number) => HttpResult | undefined = () => undefined;
  held: (url: string) => boolean = () => false;

  /** Renews the build: new places, a new version in the offer. */
  rebuild(places: PointBuffer): void {
    // Passing the same PointBuffer again changes the version alone. Tiles of the old build then
    // answer 404 while the places to expect stay the same.
    this.places = places;
    this.version += 1;
    this.offer = `</2013/clusters/all/${this.version}/{z}/{x}/{y}>; radius=100; min-points=2; count=${places.length}`;
  }

  /**
   * Tile requests of every build, in the order sent and without the version, whether they were
   * answered, failed or are still held.
   */
  tileRequests(): Array<[number, number, number]> {
    return this.requests
      .map(({ request }) => TILE_PATH.exec(request.url))
      .filter((match) => match !== null)
      .map((match) => [Number(match[2]), Number(match[3]), Number(match[4])]);
  }

  feedRequests(): number {
    return this.requests.filter(({ request }) => request.url === this.feedUrl).length;
  }

  override request(request: HttpRequest): Promise<HttpResult> {
    const promise = super.request(request);
    // The base class has just recorded the call, so the last request is this one. A held one stays
    // pending until the test resolves it itself.
    if (!this.held(request.url)) this.requests.at(-1)!.resolve(this.answerTo(request.url));
    return promise;
  }

  answerTo(url: string): HttpResult {
    if (url === this.feedUrl) {
      if (this.feedAnswer) return this.feedAnswer();
      const headers: Record<string, string> = this.offer === undefined ? {} : { 'Urnalerta-Clusters': this.offer };
      return bytesAnswer(packedOf(this.places), PACKED_POINTS_TYPE, 200, headers);
    }
    const match = TILE_PATH.exec(url);
    // The version is checked before `fault`, so a gone build answers 404 even where a test also
    // sets a fault.
    if (match === null || Number(match[1]) !== this.version) return answer('', 404);
    const [z, x, y] = [Number(match[2]), Number(match[3]), Number(match[4])];
    const fault = this.fault(z, x, y);
    if (fault) return fault;
    // The index is built at the first tile asked and again only when `places` is another object.
    // Changing the buffer in place would go unnoticed, so tests must assign a new one.
    if (this.#indexed !== this.places) {
      this.#indexed = this.places;
      this.#index = new ClusterIndex(this.places, this.places.length, CLUSTERED);
    }
    return answer(JSON.stringify({ items: tileItems(this.#index!, z, x, y) }), 200, JSON_TYPE);
  }
}

/** A session loaded from `portal`, and a way to ask it a view and take its answer. */
async function tileSession(portal: Portal, serverClustersFrom = 1000) {
  const answers: MapWorkerAnswer[] = [];
  const session = new MapWorkerSession(
    portal,
    (message) => answers.push(message),
    () => 0,
    () => Promise.resolve(),
  );
  // The load is awaited here without resolving anything by hand, because the portal answers the
  // feed request at once unless `held` says otherwise.
  await session.handle({
    kind: 'load',
    feed: { url: portal.feedUrl, timeoutMs: 1000, onMissing: 'stop', serverClustersFrom },
    ...CLUSTERED,
  });
  let next = 0;
  const ask = async (bbox: [number, number, number, number], zoom: number) => {
    next += 1;
    const request = next;
    // Looks only at what was told during this question and picks the answer by its request number.
    // A view can make the session load the feed again, so a loaded answer may stand among them and
    // the last or first message is not always the right one.
    const before = answers.length;
    await session.handle({ kind: 'clusters', request, bbox, zoom });
    const told = answers.slice(before);
    return told.find(
      (message) => message.kind === 'failed' || (message.kind === 'clusters' && message.request === request),
    );
  };
  return { answers, session, ask };
}

/** The items, sorted by key: the order of an answer is no part of it. */
const sorted = (items: Float64Array) =>
  Array.from({ length: items.length / ITEM_SIZE }, (_, i) => readItem(items, i)).sort((a, b) => a.key - b.key);
const itemsOf = (message: MapWorkerAnswer | undefined) => {
  // An answer marked missing throws, so a test cannot pass by comparing an empty view with
  // another. A view that lacks one failed tile among others is not marked, and its remaining items
  // are compared as usual.
  if (message?.kind !== 'clusters' || message.missing)
    throw new Error(`no clusters answered: ${JSON.stringify(message)}`);
  return sorted(message.items);
};
/** What a local index over the same places answers for the view. */
const localView = (places: PointBuffer, bbox: [number, number, number, number], zoom: number) =>
  sorted(new ClusterIndex(places, places.length, CLUSTERED).clusters(bbox, zoom));

const BOGOTA: [number, number, number, number] = [-74.078, 4.602, -74.072, 4.608];

describe('the map worker answering views from the portal clusters', () => {
  const offer = (rest: string, template = '/2013/clusters/all/1/{z}/{x}/{y}') => `<${template}>; ${rest}`;
  // The setting is 1000 places, the default of `tileSession`: an offer of 1000 is taken and one of
  // 999 is not. In the other rows that use the feed, the count would be enough and something else
  // rules the offer out. `5e3` would be 5000 as a JavaScript number, but is not written in digits
  // alone, and a template starting with two slashes resolves to another host.
  it.each([
    [
      'a packed feed offering more places than the setting',
      PACKED_POINTS_TYPE,
      offer('radius=100; min-points=2; count=5000'),
      'tiles',
    ],
    ['as many places as the setting', PACKED_POINTS_TYPE, offer('radius=100; min-points=2; count=1000'), 'tiles'],
    ['fewer places than the setting', PACKED_POINTS_TYPE, offer('radius=100; min-points=2; count=999'), 'feed'],
    ['another radius', PACKED_POINTS_TYPE, offer('radius=80; min-points=2; count=5000'), 'feed'],
    ['another cluster size', PACKED_POINTS_TYPE, offer('radius=100; min-points=3; count=5000'), 'feed'],
    ['a count not in plain decimal', PACKED_POINTS_TYPE, offer('radius=100; min-points=2; count=5e3'), 'feed'],
    ['a parameter missing', PACKED_POINTS_TYPE, offer('radius=100; count=5000'), 'feed'],
    ['a template without {y}', PACKED_POINTS_TYPE, offer('radius=100; min-points=2; count=5000', '/t/{z}/{x}'), 'feed'],
    [
      'a template on another host',
      PACKED_POINTS_TYPE,
      offer('radius=100; min-points=2; count=5000', '//evil.test/{z}/{x}/{y}'),
      'feed',
    ],
    [
      'a template not in brackets',
      PACKED_POINTS_TYPE,
      '/2013/clusters/all/1/{z}/{x}/{y}; radius=100; min-points=2; count=5000',
      'feed',
    ],
    ['no offer', PACKED_POINTS_TYPE, undefined, 'feed'],
    ['an XML feed with an offer', XML, offer('radius=100; min-points=2; count=5000'), 'feed'],
  ] as const)('with %s, uses %s', async (_name, contentType, header, mode) => {
    const portal = new Portal();
    portal.places = worldPlaces(300);
    const body = contentType === XML ? new TextEncoder().encode(feed(places(0, 300))) : packedOf(portal.places);
    // The answer is fixed per row, so the header can claim 5000 places over a body of 300. The two
    // numbers tell which of them the session used.
    portal.feedAnswer = () =>
      bytesAnswer(body, contentType, 200, header === undefined ? {} : { 'Urnalerta-Clusters': header });
    const { answers, ask } = await tileSession(portal);
    const told = answers.find((message) => message.kind === 'loaded');
    const view = await ask([-180, -85, 180, 85], 2);
    if (mode === 'tiles') {
      // The body, of 300 places, is left unread: the count is the offer's.
      expect(told).toEqual({ kind: 'loaded', count: Number(/count=(\d+)/.exec(String(header))![1]), complete: true });
      expect(answers.some((message) => message.kind === 'progress')).toBe(false);
      expect(portal.tileRequests().length).toBeGreaterThan(0);
    } else {
      expect(told).toEqual({ kind: 'loaded', count: 300, complete: true });
      expect(portal.tileRequests()).toEqual([]);
    }
    // Holds in both modes: the tiles come from the portal's index of its 300 places, and the feed
    // body has 300 as well. The places reach no further than 80 degrees north or south, so the box
    // misses none.
    expect(itemsOf(view).reduce((sum, { count }) => sum + count, 0)).toBe(300);
  });

  // The last number is the tile zoom expected: the view's zoom rounded down and at most 17, so 5.6
  // asks tiles of 5 and 19 asks tiles of 17.
  it.each([
    ['the whole world at zoom 0', [-180, -85, 180, 85], 0, 0],
    ['the country at a zoom between two', [-80, -5, -66, 13], 5.6, 5],
    ['a box across the antimeridian, its east past 180', [170, -40, 190, 20], 4, 4],
    ['a box across the antimeridian, its west past -180', [-190, -40, -170, 20], 4.2, 4],
    ['a box wider than the world', [-200, -85, 200, 85], 1, 1],
    ['a city block at zoom 15', [-74.09, 4.59, -74.06, 4.62], 15.3, 15],
    ['a city block at zoom 17', BOGOTA, 17, 17],
    ['a city block past the deepest tile zoom', BOGOTA, 19, 17],
  ] as const)(
    'answers %s with the items a local index of the same places gives',
    async (_name, bbox, zoom, tileZoom) => {
      const portal = new Portal();
      const { ask } = await tileSession(portal);
      const expected = localView(portal.places, [...bbox], zoom);
      // Guards the comparison below, which would prove little if the view were empty or held a
      // single cluster.
      expect(expected.length).toBeGreaterThan(1);
      expect(itemsOf(await ask([...bbox], zoom))).toEqual(expected);
      expect(new Set(portal.tileRequests().map(([z]) => z))).toEqual(new Set([tileZoom]));
    },
  );

  it('asks a view that would need too many tiles at a coarser zoom, missing no place', async () => {
    const portal = new Portal();
    const { ask } = await tileSession(portal);
    // At zoom 9 the world is 512 by 512 tiles, about 262,000 requests. The session must go down to
    // a zoom where the view fits in MAX_VIEW_TILES.
    const items = itemsOf(await ask([-180, -85, 180, 85], 9));
    expect(portal.tileRequests().length).toBeLessThanOrEqual(MAX_VIEW_TILES);
    expect(portal.tileRequests()[0]![0]).toBeLessThan(9);
    // Coarser tiles may cluster differently from a local index at zoom 9, so the test compares the
    // total of places and not the items.
    expect(items.reduce((sum, { count }) => sum + count, 0)).toBe(portal.places.length);
  });

  it('asks the feed again when a build is gone, and shows the new build, the tiles kept before included', async () => {
    const portal = new Portal();
    const { answers, ask } = await tileSession(portal);
    const country: [number, number, number, number] = [-80, -5, -66, 13];
    // Fills the cache with tiles of build 1, which the last check needs: the same view must later
    // come from build 2.
    await ask(country, 5);
    const newer = worldPlaces(2500, 13);
    portal.rebuild(newer);
    // The session still asks for tiles of build 1 here and gets 404. It reads the feed's new offer
    // and asks the tiles of build 2, all within this one question.
    expect(itemsOf(await ask(BOGOTA, 16))).toEqual(localView(newer, BOGOTA, 16));
    // One request for the load and one for the gone build, however many of the view's tiles
    // answered 404.
    expect(portal.feedRequests()).toBe(2);
    // Not a new index to the page, which would ask its view again: a portal offering a build it has
    // not got would be asked for its feed without end.
    expect(answers.filter((message) => message.kind === 'loaded')).toHaveLength(1);
    // The tiles of the old build are not drawn again.
    expect(itemsOf(await ask(country, 5))).toEqual(localView(newer, country, 5));
  });

  it('reads the whole feed when a gone build is offered no more', async () => {
    const portal = new Portal();
    const { answers, ask } = await tileSession(portal);
    const newer = worldPlaces(1500, 14);
    portal.rebuild(newer);
    // Without the offer the packed body is read to its end, and the session goes over to an index
    // of its own.
    portal.offer = undefined;
    expect(itemsOf(await ask(BOGOTA, 16))).toEqual(localView(newer, BOGOTA, 16));
    // Unlike a change from one build to the next, this is told to the page as a new loaded answer,
    // with the count of places read.
    expect(answers.filter((message) => message.kind === 'loaded').at(-1)).toEqual({
      kind: 'loaded',
      count: 1500,
      complete: true,
    });
    // From here on, views come from the local index, so the number of tile requests must not move.
    const tiles = portal.tileRequests().length;
    expect(itemsOf(await ask([-180, -85, 180, 85], 3))).toEqual(localView(newer, [-180, -85, 180, 85], 3));
    expect(portal.tileRequests().length).toBe(tiles);
  });

  it('asks the feed once per view when the new build is gone too, and tells the view failed', async () => {
    const portal = new Portal();
    const { ask } = await tileSession(portal);
    portal.rebuild(portal.places);
    // Every build gone: the portal offers one it cannot answer.
    portal.version = 99;
    // The load offered build 1, the feed now offers build 3 and the portal answers neither. The
    // session must stop after the second round of 404s instead of asking the feed again.
    portal.offer = '</2013/clusters/all/3/{z}/{x}/{y}>; radius=100; min-points=2; count=2000';
    expect(await ask(BOGOTA, 16)).toMatchObject({ kind: 'clusters', missing: true, items: new Float64Array() });
    expect(portal.feedRequests()).toBe(2);
    expect(await ask(BOGOTA, 16)).toMatchObject({ kind: 'clusters', missing: true, items: new Float64Array() });
    // One feed request for the load and one for each of the two views. A failed view does not keep
    // later ones from trying again.
    expect(portal.feedRequests()).toBe(3);
  });

  it.each([
    ['no answer', { ok: false, failure: 'network' } as const],
    ['no answer in time', { ok: false, failure: 'timeout' } as const],
    ['a server error', answer('{"items":[]}', 500, JSON_TYPE)],
    ['a body that is not JSON', answer('<html>', 200, 'text/html')],
    ['items not whole', answer('{"items":[1,2,3]}', 200, JSON_TYPE)],
    ['items that are not numbers', answer('{"items":[1,2,3,4,"5"]}', 200, JSON_TYPE)],
  ])('with %s for a tile, answers the rest of the view and asks that tile again next time', async (_name, fault) => {
    const portal = new Portal();
    const { ask } = await tileSession(portal);
    const view: [number, number, number, number] = [-80, -5, -66, 13];
    const expected = localView(portal.places, view, 5);
    // The tile holding the most items of the view fails.
    const tileOf = ({ lng, lat }: { lng: number; lat: number }) =>
      projected(lng, lat)
        .map((unit) => Math.floor(unit * 32))
        .join('/');
    const counts = new Map<string, number>();
    for (const item of expected) counts.set(tileOf(item), (counts.get(tileOf(item)) ?? 0) + 1);
    // The fullest tile is chosen so that its failure surely takes items out of the view; with an
    // empty tile the test would pass whatever the session did.
    const broken = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
    portal.fault = (z, x, y) => (`${x}/${y}` === broken && z === 5 ? fault : undefined);
    expect(itemsOf(await ask(view, 5))).toEqual(expected.filter((item) => tileOf(item) !== broken));
    portal.fault = () => undefined;
    const before = portal.tileRequests().length;
    expect(itemsOf(await ask(view, 5))).toEqual(expected);
    // The other tiles of the view were kept from the first question. A single new request shows
    // both that they were reused and that the failure was not stored as an empty tile.
    expect(portal.tileRequests().slice(before)).toEqual([[5, ...broken.split('/').map(Number)]]);
  });

  it('keeps the tiles when the feed cannot be asked again, and asks it again with the next view', async () => {
    const portal = new Portal();
    const { ask } = await tileSession(portal);
    // The version moves to 2 with the same places, so the session's tiles of build 1 are gone
    // while the view to expect is unchanged.
    portal.rebuild(portal.places);
    portal.feedAnswer = () => ({ ok: false, failure: 'network' });
    expect(await ask(BOGOTA, 16)).toMatchObject({ kind: 'clusters', missing: true });
    portal.feedAnswer = undefined;
    expect(itemsOf(await ask(BOGOTA, 16))).toEqual(localView(portal.places, BOGOTA, 16));
    // The load, the attempt that failed, and the one that succeeded with the next view.
    expect(portal.feedRequests()).toBe(3);
  });

  it('tells the view failed when none of its tiles came, and shows it once they come', async () => {
    const portal = new Portal();
    const { ask } = await tileSession(portal);
    portal.fault = () => ({ ok: false, failure: 'network' });
    expect(await ask(BOGOTA, 17)).toMatchObject({ kind: 'clusters', missing: true, items: new Float64Array() });
    portal.fault = () => undefined;
    expect(itemsOf(await ask(BOGOTA, 17))).toEqual(localView(portal.places, BOGOTA, 17));
  });

  it('answers a later view while an earlier one waits for a slow tile, and asks a tile on its way only once', async () => {
    const portal = new Portal();
    const { answers, session } = await tileSession(portal);
    // Holds tiles of build 1 at zoom 16. Tiles of zoom 17 are answered at once, so the third view
    // can overtake the first two.
    portal.held = (url) => TILE_PATH.test(url) && url.includes('/1/16/');
    const slow = session.handle({ kind: 'clusters', request: 1, bbox: BOGOTA, zoom: 16 });
    const again = session.handle({ kind: 'clusters', request: 2, bbox: BOGOTA, zoom: 16 });
    await session.handle({ kind: 'clusters', request: 3, bbox: BOGOTA, zoom: 17 });
    const held = portal.requests.filter((call) => !call.settled);
    expect(held.length).toBeGreaterThan(0);
    // Views 1 and 2 need the same tiles. As many different URLs as pending requests means the
    // second view joined the requests of the first.
    expect(new Set(held.map(({ request }) => request.url)).size).toBe(held.length);
    // `held` matters only when a request is sent, so these are answered by hand with what the
    // portal would have said.
    for (const call of held) call.resolve(portal.answerTo(call.request.url));
    await Promise.all([slow, again]);
    // The later view comes first, then the two waiting ones in the order they were asked.
    expect(answers.filter((message) => message.kind === 'clusters').map(({ request }) => request)).toEqual([3, 1, 2]);
  });

  it(`keeps at most ${MAX_CACHED_TILES} tiles, letting the oldest asked go first`, async () => {
    const portal = new Portal();
    const { ask } = await tileSession(portal);
    /** A box inside one tile of zoom 17, in the row of Bogotá. */
    const inside = (x: number): [number, number, number, number] => {
      const [west, south, east, north] = tileBounds(17, x, 63_800);
      // A quarter of the tile's width is left free on every side, so rounding at the edges cannot
      // bring in a neighbour and each question needs exactly one tile.
      const inset = (east - west) / 4;
      return [west + inset, south + inset, east - inset, north - inset];
    };
    const first = 37_600;
    // The loop runs one past the limit, so the last tile pushes out the first one asked.
    for (let i = 0; i <= MAX_CACHED_TILES; i += 1) await ask(inside(first + i), 17);
    const asked = () => portal.tileRequests().length;
    expect(asked()).toBe(MAX_CACHED_TILES + 1);
    await ask(inside(first + MAX_CACHED_TILES), 17);
    // This tile is now the oldest kept. Being asked again makes it the newest, and `first + 2`
    // becomes the next to go.
    await ask(inside(first + 1), 17);
    expect(asked()).toBe(MAX_CACHED_TILES + 1);
    // It was let go, so it is requested again, and storing it pushes out `first + 2`. Dropping by
    // time of arrival would push out `first + 1` instead, which the next two questions tell apart.
    await ask(inside(first), 17);
    expect(asked()).toBe(MAX_CACHED_TILES + 2);
    // The tile asked again just before stays; the one asked longest ago went for it.
    await ask(inside(first + 1), 17);
    expect(asked()).toBe(MAX_CACHED_TILES + 2);
    await ask(inside(first + 2), 17);
    expect(asked()).toBe(MAX_CACHED_TILES + 3);
  });

  it.each([TILE_FEED, 'http://portal.test/test/app_xml.php?cat=compra'])(
    'sends the tiles of %s nothing but their numbers, on the feed origin, as the feed is sent',
    async (feedUrl) => {
      const portal = new Portal();
      portal.feedUrl = feedUrl;
      const { ask } = await tileSession(portal);
      await ask([-180, -85, 180, 85], 2);
      await ask(BOGOTA, 17);
      const [feedCall, ...tileCalls] = portal.requests.map(({ request }) => request);
      expect(feedCall).toStrictEqual({ method: 'GET', url: feedUrl, timeoutMs: 1000, accept: MAP_FEED_ACCEPT });
      expect(tileCalls.length).toBeGreaterThan(4);
      // The strict comparison fails on any further field, even one set to undefined, so a tile
      // request carries no accept header of its own. The anchored pattern also shows that the
      // feed's query, such as `cat=compra`, does not reach the tiles.
      for (const { url, ...rest } of tileCalls) {
        expect(url).toMatch(TILE_PATH);
        expect(rest).toStrictEqual({ method: 'GET', timeoutMs: 1000 });
      }
    },
  );
});
