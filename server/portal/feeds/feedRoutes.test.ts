/*
 * Drives the portal's public feeds through injected requests: reports are sent to a running app,
 * then the map, category and statistics URLs are read back in each form the client can ask for.
 * Every test gets a new app from `beforeEach`; those that need demo reports, a long pause between
 * builds or a second start on the same data open another and close it in a `finally`. Expected
 * bodies come from literals, from a separate reading of the store, or from comparing one form with
 * another. Entity tags are checked beside the bodies, since a tag that outlives its bytes would
 * leave clients with a stale map.
 */
import { readdirSync } from 'node:fs';
import { gunzipSync as zlibGunzip } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORIES, UNCLASSIFIED } from '../../../common/reports/categories.ts';
import { FORM_HEADERS, type TestApp, formBody, reportFields, startTestApp } from '../../testing/testApp.ts';
import { readPlaces } from '../../model/places.ts';
import { mapFeedXml, mapPostXml } from './feedXml.ts';
import { BLOCK_POSTS } from './PostBlocks.ts';
import type { PublicRow } from '../../storage/reportPort.ts';
import { portalPaths } from '../../model/portalPaths.ts';
import { oneGzipMember, singleMemberOf } from '../../testing/oneGzipMember.ts';
import { PACKED_POINTS_TYPE } from '../../../common/maps/packedPoints.ts';
import { PackedPointsReader } from '../../../common/maps/PackedPointsReader.ts';
import { INTAKE, portalRequests } from '../../testing/portalRequests.ts';

let server: TestApp;
beforeEach(async () => {
  // Feeds built again after every report, so that each test reads what it just sent; the pause
  // between builds has tests of its own.
  server = await startTestApp({ feedRebuildMs: 0 }, () => new Date('2026-12-23T15:15:00Z'));
});
afterEach(() => server.close());
/**
 * Takes a function rather than the server itself, because `server` is still unset when this line
 * runs and is assigned anew before each test.
 */
const { report } = portalRequests(() => server);

/** What the app sends: the packed form first, XML for a portal that has no other. */
const APP_ACCEPT = `${PACKED_POINTS_TYPE}, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.8`;

/** The places of an XML map feed as the app reads them: Number() of each text, latitude then longitude. */
const xmlPlaces = (body: string): Array<[number, number]> =>
  [...body.matchAll(/<latitude>(.*?)<\/latitude><longitude>(.*?)<\/longitude>/g)].map(([, lat, lon]) => [
    Number(lat),
    Number(lon),
  ]);
/** The places of a packed body, latitude then longitude, and how its reading ended. */
const packedPlaces = (body: Buffer) => {
  // The reader hands over longitude first, as the packed form holds it; the pair is turned round
  // so that it compares directly with what xmlPlaces returns.
  const places: Array<[number, number]> = [];
  const reader = new PackedPointsReader((lng, lat) => places.push([lat, lng]));
  reader.write(body);
  // The outcome of `end` is spread beside the places, so one toEqual on the result also checks
  // `read` and `complete`: a body cut short cannot pass on its places alone.
  return { places, ...reader.end() };
};

describe('feeds', () => {
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  it('publishes rounded positions, then city seats for reports without one, and no abroad report without one', async () => {
    await report({ lat: '6.2442034', long: '-75.5812119' });
    // Coordinates of 0.0 and 0.0 stand for a report without a position. This one has a city, so it
    // is published at that city's seat, 4.649 and -74.107.
    await report({ depa: '11', city: '11001', lat: '0.0', long: '0.0' });
    // Abroad and without a position there is no seat to fall back on, so this report must leave no
    // post at all.
    await report({ depa: '00', city: 'ES', lat: '0.0', long: '0.0' });
    await report({ depa: '00', city: 'ES', lat: '40.4168', long: '-3.7038' });
    const answer = await get('/2013/map_xml.php');
    expect(answer.headers['content-type']).toBe('text/xml; charset=utf-8');
    // The order is not that of arrival: reports with a position come first, then the seats, so the
    // second report sent is the last post. Positions are rounded, not cut, to three decimals:
    // 40.4168 becomes 40.417 and -3.7038 becomes -3.704.
    expect(answer.body).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<markers><informacion>' +
        '<post><latitude>6.244</latitude><longitude>-75.581</longitude></post>' +
        '<post><latitude>40.417</latitude><longitude>-3.704</longitude></post>' +
        '<post><latitude>4.649</latitude><longitude>-74.107</longitude></post>' +
        '</informacion></markers>\n',
    );
  });

  it('never carries the name, mobile number or text of a report', async () => {
    await report({ name: 'Nombre Secreto', tel: '3119998877', msg: 'Texto privado' });
    const bodies = await Promise.all(
      ['/2013/map_xml.php', '/test/app_xml.php?cat=sinclasificar', '/2013/embed/stats_xml.php', '/'].map(
        async (url) => (await get(url)).body,
      ),
    );
    // The last alternative is an unrounded latitude, so a position more precise than the published
    // one counts as a leak just as the name, number and text do.
    for (const body of bodies) expect(body).not.toMatch(/Secreto|3119998877|privado|6\.2442034/);
  });

  it('counts every category in the order of the list, unclassified included', async () => {
    await report();
    await report();
    const answer = await get('/2013/embed/stats_xml.php');
    const posts = [
      ...answer.body.matchAll(/<post><categoria>(.*?)<\/categoria><cantidad>(\d+)<\/cantidad><\/post>/g),
    ].map(([, name, count]) => [name, Number(count)]);
    // Both reports are unclassified as sent, so that category counts 2, and each of the others
    // must still be listed with 0 rather than left out.
    expect(posts).toEqual(CATEGORIES.map(({ code, name }) => [name, code === UNCLASSIFIED ? 2 : 0]));
  });

  it('maps the reports of one category, and none for an unknown one', async () => {
    await report();
    const unclassified = await get(`/test/app_xml.php?cat=${UNCLASSIFIED}`);
    expect(unclassified.body).toContain('<post><latitude>6.244</latitude>');
    // A category that no report here has, a name with markup in it (`<x>` once decoded), no
    // parameter and a repeated one. Each answers 200 with the same empty document, so the asked
    // name is never echoed and a client always gets XML it can parse.
    for (const url of [
      '/test/app_xml.php?cat=compra',
      '/test/app_xml.php?cat=%3Cx%3E',
      '/test/app_xml.php',
      '/test/app_xml.php?cat=a&cat=b',
    ]) {
      const answer = await get(url);
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(
        '<?xml version="1.0" encoding="UTF-8"?>\n<markers><informacion></informacion></markers>\n',
      );
    }
  });

  it('answers 304 to an unchanged feed and a new body once a report arrives', async () => {
    await report();
    // The passes share one store, and each adds a report near its end. Every pass therefore takes
    // its own first reading and tag, and compares only with those.
    for (const url of ['/2013/map_xml.php', '/2013/embed/stats_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`]) {
      const first = await get(url);
      const etag = first.headers.etag as string;
      expect(etag).toMatch(/^".+"$/);
      const again = await get(url, { 'if-none-match': etag });
      expect({ status: again.statusCode, body: again.body, etag: again.headers.etag }).toEqual({
        status: 304,
        body: '',
        etag,
      });
      // If-None-Match may list several tags and is compared weakly, so the W/ prefix and the
      // unknown tag before it must not prevent the 304.
      expect((await get(url, { 'if-none-match': `"other", W/${etag}` })).statusCode).toBe(304);
      await report();
      // Sends the tag from before the new report. The body must differ as well as the tag, or the
      // new tag would merely make clients fetch the same bytes again.
      const changed = await get(url, { 'if-none-match': etag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.body).not.toBe(first.body);
    }
  });

  it('keeps the maps it holds up to date as reports arrive, as a fresh reading would give them', async () => {
    await report();
    const urls = ['/2013/map_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`];
    // Reads both maps once before the other reports arrive, so that those are added to lists
    // already held. Without this the first reading would come after them and the test would
    // compare two fresh readings.
    for (const url of urls) await get(url);
    await report({ depa: '11', city: '11001', lat: '0.0', long: '0.0' });
    await report({ lat: '4.5', long: '-74.25' });
    await report({ depa: '00', city: 'AR', lat: '0.0', long: '0.0' });
    const running = await Promise.all(urls.map(async (url) => (await get(url)).body));
    // Four reports were sent but three have a place: the one from abroad without a position is
    // left out.
    expect(running[0]!.match(/<post>/g)).toHaveLength(3);
    const dataDir = server.settings.dataDir;
    // The first app is closed before another starts on the same data directory, so the second has
    // only what was stored to build its feeds from.
    await server.app.close();
    const fresh = await startTestApp({ dataDir });
    try {
      expect(await Promise.all(urls.map(async (url) => (await fresh.app.inject({ method: 'GET', url })).body))).toEqual(
        running,
      );
    } finally {
      await fresh.close();
    }
  });

  it('answers the previous build, with its own tag, to reads within the pause between builds', async () => {
    // An hour between builds, far longer than the test runs, so no rebuild can fall between the
    // readings.
    const paused = await startTestApp({ feedRebuildMs: 3_600_000 });
    const read = (url: string, headers: Record<string, string> = {}) =>
      paused.app.inject({ method: 'GET', url, headers });
    try {
      // The shared `report` sends to the app of `beforeEach`, so this test needs a sender of its
      // own for the paused one.
      const send = async (): Promise<void> => {
        const answer = await paused.app.inject({
          method: 'POST',
          url: INTAKE,
          headers: FORM_HEADERS,
          payload: formBody(reportFields()),
        });
        // An accepted report is answered with digits alone. Checking it here keeps a refused
        // report from passing for a feed that rightly did not change.
        expect(answer.body).toMatch(/^\d+$/);
      };
      await send();
      const urls = ['/2013/map_xml.php', '/2013/embed/stats_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`];
      const before = await Promise.all(urls.map((url) => read(url)));
      // Sent after the first build, these make six reports in the store while the feeds still show
      // one; the total of 6 on the public page below proves that they arrived.
      for (let i = 0; i < 5; i++) await send();
      for (const [index, url] of urls.entries()) {
        const etag = before[index]!.headers.etag as string;
        const again = await read(url);
        // Body and tag are compared together, since the new tag on the old body would let a client
        // keep the old map as if it were current.
        expect({ body: again.body, etag: again.headers.etag }).toEqual({ body: before[index]!.body, etag });
        expect((await read(url, { 'if-none-match': etag })).statusCode).toBe(304);
      }
      // The public page counts from the same counters, but is not a cached feed.
      expect((await read('/')).body).toContain('<th scope="row">Total</th><td class="cantidad">6</td>');
    } finally {
      await paused.close();
    }
  });

  it('compresses a large feed for a client that takes gzip into one member, under its own entity tag', async () => {
    // Thirty reports make all three feeds large enough to be worth compressing; a very small feed
    // is sent plain even to a client that takes gzip.
    for (let i = 0; i < 30; i++) await report();
    for (const url of ['/2013/map_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`, '/2013/embed/stats_xml.php']) {
      const plain = await get(url);
      const zipped = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(zipped.headers['content-encoding'], url).toBe('gzip');
      expect(zipped.headers.vary).toContain('Accept-Encoding');
      expect(oneGzipMember(zipped.rawPayload), url).toEqual(singleMemberOf(plain.body));
      // A strong tag stands for exact bytes, so the plain and the compressed answer of one URL may
      // not share it.
      expect(zipped.headers.etag).not.toBe(plain.headers.etag);
      expect(
        (await get(url, { 'accept-encoding': 'gzip', 'if-none-match': zipped.headers.etag as string })).statusCode,
      ).toBe(304);
      // A weight of 0 refuses gzip although the header names it, so looking for the word alone
      // would not do.
      expect((await get(url, { 'accept-encoding': 'gzip;q=0' })).headers['content-encoding']).toBeUndefined();
    }
  });

  it('streams maps of many blocks as the whole document would read, to GET, HEAD, gzip and If-None-Match', async () => {
    // Asks for 3 × 2048 = 6144 demo reports, enough for the whole map to run over several blocks.
    const seeded = await startTestApp({ demoReports: 3 * BLOCK_POSTS, feedRebuildMs: 0 });
    try {
      const places = readPlaces();
      /** The map as one string, built from a fresh reading of every public report of the store. */
      const wholeDocument = async (category?: string): Promise<string> => {
        const rows: PublicRow[] = [];
        // With the highest safe integer as the limit no report is left out by its number, and the
        // policy is the app's own, so both sides choose from the same public reports.
        const shown = { upTo: Number.MAX_SAFE_INTEGER, policy: seeded.settings.publishPolicy };
        for await (const row of seeded.storage.portal!.reports.publicRows(shown))
          if (category === undefined || row.category === category) rows.push(row);
        const decimals = seeded.settings.positionDecimals;
        // Two lists in the feed's order: reports with a position, then those placed at a seat. A
        // report with neither gives an empty array, which flatMap drops.
        return mapFeedXml([
          rows.flatMap(({ lat, lon }) => (lat !== null && lon !== null ? [mapPostXml(lat, lon, decimals)] : [])),
          rows.flatMap(({ lat, depa, city }) => {
            const seat = lat === null ? places.find(depa, city)?.seat : undefined;
            return seat ? [mapPostXml(seat.lat, seat.lon, decimals)] : [];
          }),
        ]);
      };
      const cases = [
        ['/2013/map_xml.php', await wholeDocument()],
        ['/test/app_xml.php?cat=compra', await wholeDocument('compra')],
      ] as const;
      for (const [url, expected] of cases) {
        const read = (method: 'GET' | 'HEAD', headers: Record<string, string> = {}) =>
          seeded.app.inject({ method, url, headers });
        const plain = await read('GET');
        expect(plain.body).toBe(expected);
        // The header counts bytes, not characters, hence byteLength. As the answer is streamed
        // from blocks, its length has to be known before the body is read.
        expect(plain.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
        const head = await read('HEAD');
        expect({ length: head.headers['content-length'], etag: head.headers.etag, body: head.body }).toEqual({
          length: plain.headers['content-length'],
          etag: plain.headers.etag,
          body: '',
        });
        const zipped = await read('GET', { 'accept-encoding': 'gzip' });
        expect(oneGzipMember(zipped.rawPayload)).toEqual(singleMemberOf(expected));
        expect(zipped.headers['content-length']).toBe(String(zipped.rawPayload.length));
        // HEAD has to announce the compressed size and tag here, not those of the plain body,
        // because it describes what a GET with the same headers would send.
        const zippedHead = await read('HEAD', { 'accept-encoding': 'gzip' });
        expect({ length: zippedHead.headers['content-length'], etag: zippedHead.headers.etag }).toEqual({
          length: zipped.headers['content-length'],
          etag: zipped.headers.etag,
        });
        for (const answer of [plain, zipped]) {
          // The tag of the compressed answer is sent with the header that produced it, as each
          // form matches its own tag only. For the plain answer the spread of `false` adds
          // nothing.
          const again = await read('GET', {
            'if-none-match': answer.headers.etag as string,
            ...(answer === zipped && { 'accept-encoding': 'gzip' }),
          });
          expect(again.statusCode).toBe(304);
        }
      }
      // Guards the test itself: a block holds at most BLOCK_POSTS posts, so more than that proves
      // the map came from at least two. Fewer demo posts would otherwise leave the joining of
      // blocks untested without any failure.
      expect(
        (await seeded.app.inject({ method: 'GET', url: cases[0][0] })).body.match(/<post>/g)!.length,
      ).toBeGreaterThan(BLOCK_POSTS);
      // The blocks kept out of memory leave no file behind where anyone could read them.
      expect(readdirSync(portalPaths(seeded.settings.dataDir).feeds)).toEqual([]);
    } finally {
      await seeded.close();
    }
  });

  it('answers the same places packed to a client that names the packed type, in both maps and a category', async () => {
    const seeded = await startTestApp({ demoReports: 3 * BLOCK_POSTS, feedRebuildMs: 0 });
    try {
      // The last category matches no report, which gives the packed form its smallest body: a
      // header and no places.
      const urls = ['/2013/map_xml.php', '/test/app_xml.php?cat=compra', '/test/app_xml.php?cat=ninguna'];
      for (const url of urls) {
        const read = (method: 'GET' | 'HEAD', headers: Record<string, string> = {}) =>
          seeded.app.inject({ method, url, headers });
        const xml = await read('GET');
        const packed = await read('GET', { accept: APP_ACCEPT });
        expect(packed.headers['content-type']).toBe(PACKED_POINTS_TYPE);
        expect(packed.headers.vary).toBe('Origin, Accept, Accept-Encoding');
        expect(xml.headers.vary).toBe('Origin, Accept, Accept-Encoding');
        expect(packed.headers['content-length']).toBe(String(packed.rawPayload.length));
        // The same places, number for number, and nothing else: the body is exactly the layout.
        expect(packedPlaces(packed.rawPayload)).toEqual({ places: xmlPlaces(xml.body), read: true, complete: true });
        const head = await read('HEAD', { accept: APP_ACCEPT });
        expect({ length: head.headers['content-length'], etag: head.headers.etag, body: head.body }).toEqual({
          length: packed.headers['content-length'],
          etag: packed.headers.etag,
          body: '',
        });
        const zipped = await read('GET', { accept: APP_ACCEPT, 'accept-encoding': 'gzip' });
        if (url.endsWith('ninguna')) {
          // Too small to be worth compressing, as the XML feed.
          expect(zipped.headers['content-encoding']).toBeUndefined();
          // Without a compressed form there are no four distinct representations to compare, so
          // the checks below do not apply to this URL.
          continue;
        }
        expect(zipped.headers['content-encoding']).toBe('gzip');
        expect(zipped.headers['content-length']).toBe(String(zipped.rawPayload.length));
        // One member, whose bytes are the plain packed body.
        expect({ ...oneGzipMember(zipped.rawPayload), text: '' }).toEqual(singleMemberOf(''));
        // Packed bytes are not text, which is why the text was blanked in the comparison above;
        // the content is compared here as raw buffers instead.
        expect(zlibGunzip(zipped.rawPayload).equals(packed.rawPayload)).toBe(true);
        const xmlZipped = await read('GET', { 'accept-encoding': 'gzip' });
        // Four representations, four strong tags; each answers 304 only to its own request.
        const tags = [xml, xmlZipped, packed, zipped].map((answer) => answer.headers.etag as string);
        expect(new Set(tags).size).toBe(4);
        for (const [answer, headers] of [
          [packed, { accept: APP_ACCEPT }],
          [zipped, { accept: APP_ACCEPT, 'accept-encoding': 'gzip' }],
        ] as const) {
          const etag = answer.headers.etag as string;
          expect((await read('GET', { ...headers, 'if-none-match': etag })).statusCode).toBe(304);
          // Without the Accept header the same URL stands for XML, so a packed tag must not
          // confirm it: a 304 here would leave a client that wants XML with packed bytes.
          expect((await read('GET', { 'if-none-match': etag })).statusCode).toBe(200);
        }
      }
    } finally {
      await seeded.close();
    }
  });

  it('packs an empty store as an empty complete list, and a new report as its rounded position only', async () => {
    const empty = await get('/2013/map_xml.php', { accept: PACKED_POINTS_TYPE });
    // An empty list still has to read as complete, so that a client can tell a map without reports
    // from an answer that was cut off.
    expect(packedPlaces(empty.rawPayload)).toEqual({ places: [], read: true, complete: true });
    const etag = empty.headers.etag as string;
    await report({
      name: 'Nombre Secreto',
      tel: '3119998877',
      msg: 'Texto privado',
      lat: '6.2442034',
      long: '-75.5812119',
    });
    await report({ depa: '11', city: '11001', lat: '0.0', long: '0.0' });
    for (const url of ['/2013/map_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`]) {
      // Sends the tag of the empty map to both URLs. A 200 from each shows that the tag of an
      // empty list does not match a list with posts.
      const packed = await get(url, { accept: PACKED_POINTS_TYPE, 'if-none-match': etag });
      expect(packed.statusCode).toBe(200);
      // The second place is the seat of the report without a position, so the packed form falls
      // back and orders its places as the XML does.
      expect(packedPlaces(packed.rawPayload)).toEqual({
        places: [
          [6.244, -75.581],
          [4.649, -74.107],
        ],
        read: true,
        complete: true,
      });
      // The header and two places: no room for a number, a time or any text of the report.
      expect(packed.rawPayload.length).toBe(12 + 2 * 8);
    }
  });

  // The packed form is given only to a client that names its type with a weight above 0 and not
  // below that of XML; wildcards do not count as naming it, so older clients keep getting XML.
  // With `q=0.5` beside an unweighted application/xml, which counts as 1, XML wins; against
  // `text/xml;q=0.4` the same 0.5 wins. A weight of 2 is out of range and the entry is not
  // honoured. The last row has a comma inside a quoted parameter, where splitting at every comma
  // would go wrong.
  it.each([
    ['no Accept', undefined, 'xml'],
    ['any type', '*/*', 'xml'],
    ['any application type', 'application/*', 'xml'],
    ['XML only', 'text/xml', 'xml'],
    ['the packed type refused', `${PACKED_POINTS_TYPE};q=0`, 'xml'],
    ['the packed type refused beside any type', `${PACKED_POINTS_TYPE};q=0, */*`, 'xml'],
    ['the packed type below XML', `${PACKED_POINTS_TYPE};q=0.5, application/xml`, 'xml'],
    ['the packed type with a parameter it does not have', `${PACKED_POINTS_TYPE};version=2`, 'xml'],
    ['a weight that does not read', `${PACKED_POINTS_TYPE};q=2`, 'xml'],
    ['the packed type alone', PACKED_POINTS_TYPE, 'packed'],
    ['what the app sends', APP_ACCEPT, 'packed'],
    [
      'the packed type in capitals, blanks and a weight',
      ` Application/VND.Urnalerta.Points ; Q=0.7 , text/html`,
      'packed',
    ],
    ['the packed type above XML', `text/xml;q=0.4, ${PACKED_POINTS_TYPE};q=0.5;ext="a,b"`, 'packed'],
  ])('answers %s with %s', async (_name, accept, form) => {
    await report();
    for (const url of ['/2013/map_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`]) {
      // For the first row the header is left out altogether, which is a different request from one
      // with an empty Accept.
      const answer = await get(url, accept === undefined ? {} : { accept });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe(form === 'xml' ? 'text/xml; charset=utf-8' : PACKED_POINTS_TYPE);
      // Only the XML body is read here, to show that a refused or misread packed type still yields
      // the full feed; the type header settles the packed rows.
      if (form === 'xml') expect(xmlPlaces(answer.body)).toEqual([[6.244, -75.581]]);
    }
  });
});
