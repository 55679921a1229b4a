import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ITEM_SIZE, type MapItem, readItem } from '../../../common/maps/mapItems.ts';
import { PACKED_POINTS_TYPE } from '../../../common/maps/packedPoints.ts';
import { CLUSTERS_HEADER, readClustersOffer } from '../../../common/maps/serverClusters.ts';
import { lngX, latY } from '../../../common/maps/ClusterIndex.ts';
import { CATEGORIES } from '../../../common/reports/categories.ts';
import { startChildServer } from '../../testing/childServer.ts';
import { FORM_HEADERS, type TestApp, formBody, reportFields, startTestApp } from '../../testing/testApp.ts';

/**
 * The cluster threads that the server starts, and every worker thread (the open data's build, begun
 * at start, among them), to check that none outlives its stop.
 */
const { started, every } = vi.hoisted(() => ({ started: [] as Worker[], every: [] as Worker[] }));
vi.mock('node:worker_threads', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:worker_threads')>();
  class RecordedWorker extends actual.Worker {
    constructor(...args: ConstructorParameters<typeof actual.Worker>) {
      super(...args);
      every.push(this);
      const module = (args[1]?.workerData as { module?: unknown } | undefined)?.module;
      if (typeof module === 'string' && module.includes('/clusterThread')) started.push(this);
    }
  }
  return { ...actual, Worker: RecordedWorker };
});

const INTAKE = '/2013/postapp2.php?solicitud=report-add';
const FEED = '/2013/map_xml.php';
const PACKED = { accept: PACKED_POINTS_TYPE };
/** Long enough for a cluster thread to start and build a few places' index on a busy machine. */
const BUILD_WAIT = { timeout: 20_000, interval: 20 };

let server: TestApp | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(overrides: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  server = await startTestApp({ clusterMinPosts: 3, clusterRefreshMs: 0, ...overrides });
  return server;
}

/** Sends a report through the intake; resolves with its number. */
async function report({ app }: TestApp, changes: Record<string, string>): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: INTAKE,
    headers: FORM_HEADERS,
    payload: formBody(reportFields(changes)),
  });
  expect(answer.body).toMatch(/^\d+$/);
  return answer.body;
}

/** Asks the packed feed until it offers clusters; returns the offer. */
async function offerOf({ app }: TestApp, url = FEED, unlike?: string) {
  return vi.waitFor(async () => {
    const answer = await app.inject({ url, headers: PACKED });
    const offer = readClustersOffer(answer.headers[CLUSTERS_HEADER.toLowerCase()] as string | undefined);
    expect(offer).toBeDefined();
    expect(offer!.template).not.toBe(unlike);
    return offer!;
  }, BUILD_WAIT);
}

const tileUrl = (template: string, z: number, x: number, y: number) =>
  template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));

/** A coordinate as the public feeds round it. */
const rounded = (text: string): number => Math.round(Number(text) * 1000) / 1000;

/** The tile at zoom z that holds that place. */
const tileOf = (z: number, lng: number, lat: number): [number, number] => [
  Math.floor(lngX(lng) * 2 ** z),
  Math.floor(latY(lat) * 2 ** z),
];

function itemsOf(body: string): MapItem[] {
  const { items } = JSON.parse(body) as { items: number[] };
  const packed = Float64Array.from(items);
  return Array.from({ length: packed.length / ITEM_SIZE }, (_, i) => readItem(packed, i));
}

/** Places in Medellín, at full precision, as a phone sends them. */
const EXACT = [
  ['6.2442034', '-75.5812119'],
  ['6.2518401', '-75.5635902'],
  ['6.2308217', '-75.5906137'],
] as const;

describe('cluster tiles', () => {
  it('are offered on packed answers only, once the index is ready, and answer the public rounded places alone', async () => {
    const test = await start();
    const { app } = test;
    await report(test, { lat: EXACT[0][0], long: EXACT[0][1] });
    await report(test, { lat: EXACT[1][0], long: EXACT[1][1] });
    // Below the setting's places: no index, no offer.
    expect((await app.inject({ url: FEED, headers: PACKED })).headers[CLUSTERS_HEADER.toLowerCase()]).toBeUndefined();
    await report(test, {
      lat: EXACT[2][0],
      long: EXACT[2][1],
      name: 'Ana Pérez',
      tel: '3001234567',
      msg: 'Compra de votos',
    });
    const offer = await offerOf(test);
    expect(offer.count).toBe(3);
    expect(offer.template).toMatch(/^\/2013\/clusters\/all\/[1-9]\d*\/\{z\}\/\{x\}\/\{y\}$/);

    const packed = await app.inject({ url: FEED, headers: { ...PACKED, origin: 'http://localhost' } });
    expect(packed.headers['access-control-expose-headers']).toBe(CLUSTERS_HEADER);
    for (const answer of [
      await app.inject({ method: 'HEAD', url: FEED, headers: PACKED }),
      await app.inject({ url: FEED, headers: { ...PACKED, 'if-none-match': String(packed.headers.etag) } }),
    ]) {
      expect([200, 304]).toContain(answer.statusCode);
      expect(readClustersOffer(answer.headers[CLUSTERS_HEADER.toLowerCase()] as string)).toEqual(offer);
    }
    const xml = await app.inject({ url: FEED, headers: { accept: 'text/xml' } });
    expect(xml.headers['content-type']).toMatch(/xml/);
    expect(xml.headers[CLUSTERS_HEADER.toLowerCase()]).toBeUndefined();

    const bodies: string[] = [];
    const world = await app.inject({ url: tileUrl(offer.template, 0, 0, 0) });
    expect(world.statusCode).toBe(200);
    expect(world.headers['content-type']).toBe('application/json; charset=utf-8');
    bodies.push(world.body);
    expect(itemsOf(world.body).reduce((sum, item) => sum + item.count, 0)).toBe(3);
    const singles = new Map<number, MapItem>();
    for (const [lat, long] of EXACT) {
      const [x, y] = tileOf(17, rounded(long), rounded(lat));
      const tile = await app.inject({ url: tileUrl(offer.template, 17, x, y) });
      bodies.push(tile.body);
      for (const item of itemsOf(tile.body)) singles.set(item.key, item);
    }
    // The feed's positions, three decimals, and nothing else of the reports.
    expect([...singles.values()].map(({ lat, lng, count, key }) => [lat, lng, count, key])).toEqual(
      EXACT.map(([lat, long], key) => [rounded(lat), rounded(long), 1, key]),
    );
    for (const body of bodies) {
      expect(Object.keys(JSON.parse(body) as object)).toEqual(['items']);
      for (const secret of ['Ana', 'Pérez', '3001234567', 'Compra', ...EXACT.flat(), '6.2442', '75.5812'])
        expect(body).not.toContain(secret);
    }
  });

  it('are answered once for good: immutable, tagged, 304 and gzip', async () => {
    const test = await start({ demoReports: 6000, clusterMinPosts: 100 });
    const offer = await offerOf(test);
    // The deepest tile of the place that the most reports share (a city's seat): every report
    // there is a single place of its own, enough of them to be worth compressing.
    const xml = (await test.app.inject({ url: FEED })).body;
    const shared = new Map<string, number>();
    for (const [, lat, lng] of xml.matchAll(/<latitude>(.*?)<\/latitude><longitude>(.*?)<\/longitude>/g))
      shared.set(`${lng} ${lat}`, (shared.get(`${lng} ${lat}`) ?? 0) + 1);
    const [place] = [...shared].sort(([, a], [, b]) => b - a)[0]!;
    const [lng, lat] = place.split(' ').map(Number);
    const url = tileUrl(offer.template, 17, ...tileOf(17, lng!, lat!));
    const gzipped = await test.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gzipped.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(gzipped.headers.vary).toBe('Origin, Accept-Encoding');
    const plain = await test.app.inject({ url });
    const head = await test.app.inject({ method: 'HEAD', url });
    expect([head.statusCode, head.body, head.headers.etag]).toEqual([200, '', plain.headers.etag]);
    expect(gunzipSync(gzipped.rawPayload).toString('utf8')).toBe(plain.body);
    expect(plain.headers.etag).toMatch(/^"[^"]+"$/);
    expect(plain.headers.etag).not.toBe(gzipped.headers.etag);
    for (const [etag, encoding] of [
      [plain.headers.etag, 'identity'],
      [gzipped.headers.etag, 'gzip'],
    ]) {
      const again = await test.app.inject({
        url,
        headers: { 'if-none-match': String(etag), 'accept-encoding': String(encoding) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    expect(itemsOf(plain.body).length).toBeGreaterThan(0);
  });

  it('name a new version after a rebuild, the old one answering 404', async () => {
    const test = await start();
    for (const [lat, long] of EXACT) await report(test, { lat, long });
    const first = await offerOf(test);
    expect((await test.app.inject({ url: tileUrl(first.template, 0, 0, 0) })).statusCode).toBe(200);
    await report(test, { lat: '4.6097', long: '-74.0817' });
    const second = await offerOf(test, FEED, first.template);
    expect(second.count).toBe(4);
    expect((await test.app.inject({ url: tileUrl(first.template, 0, 0, 0) })).statusCode).toBe(404);
    const now = await test.app.inject({ url: tileUrl(second.template, 0, 0, 0) });
    expect(itemsOf(now.body).reduce((sum, item) => sum + item.count, 0)).toBe(4);
  });

  it('are offered for a category map apart from the all-reports map', async () => {
    const test = await start({ demoReports: 300, clusterMinPosts: 10 });
    const url = '/test/app_xml.php?cat=sinclasificar';
    const offer = await offerOf(test, url);
    expect(offer.template).toMatch(/^\/2013\/clusters\/sinclasificar\//);
    const tile = await test.app.inject({ url: tileUrl(offer.template, 0, 0, 0) });
    expect(itemsOf(tile.body).reduce((sum, item) => sum + item.count, 0)).toBe(offer.count);
  });

  it('hold the indexes of all maps in two threads, each tile from its own map', async () => {
    const test = await start({ demoReports: 600, clusterMinPosts: 10 });
    started.length = 0;
    const urls = [FEED, ...CATEGORIES.map(({ code }) => `/test/app_xml.php?cat=${code}`)];
    // Asked together, as phones do, so that builds queue for the threads.
    await Promise.all(urls.map((url) => test.app.inject({ url, headers: PACKED })));
    const offers = await Promise.all(urls.map((url) => offerOf(test, url)));
    expect(new Set(offers.map(({ template }) => template.split('/')[3])).size).toBe(urls.length);
    for (const offer of offers) {
      const tile = await test.app.inject({ url: tileUrl(offer.template, 0, 0, 0) });
      expect(
        itemsOf(tile.body).reduce((sum, item) => sum + item.count, 0),
        offer.template,
      ).toBe(offer.count);
    }
    expect(offers[0]!.count).toBe(offers.slice(1).reduce((sum, { count }) => sum + count, 0));
    expect(started.length).toBeGreaterThan(0);
    expect(started.length).toBeLessThanOrEqual(2);
  });

  it('refuse a malformed address with 400 and an unknown version with 404', async () => {
    const test = await start();
    for (const [lat, long] of EXACT) await report(test, { lat, long });
    const { template } = await offerOf(test);
    const version = /\/all\/(\d+)\//.exec(template)![1]!;
    const cases: Array<[string, number]> = [
      [`/2013/clusters/all/${version}/0/0/0`, 200],
      [`/2013/clusters/all/${version}/17/131071/131071`, 200],
      [`/2013/clusters/all/${Number(version) + 1}/0/0/0`, 404],
      [`/2013/clusters/sinclasificar/${version}/0/0/0`, 404],
      [`/2013/clusters/nada/${version}/0/0/0`, 400],
      [`/2013/clusters/all/0/0/0/0`, 400],
      [`/2013/clusters/all/0${version}/0/0/0`, 400],
      [`/2013/clusters/all/${version}/18/0/0`, 400],
      [`/2013/clusters/all/${version}/-1/0/0`, 400],
      [`/2013/clusters/all/${version}/1/2/0`, 400],
      [`/2013/clusters/all/${version}/1/0/2`, 400],
      [`/2013/clusters/all/${version}/1/1.0/0`, 400],
      [`/2013/clusters/all/${version}/1/01/0`, 400],
      [`/2013/clusters/all/${version}/1/1e0/0`, 400],
      [`/2013/clusters/all/${version}/1/0x1/0`, 400],
      [`/2013/clusters/all/${version}/1/%201/0`, 400],
      [`/2013/clusters/all/99999999999999999999/0/0/0`, 400],
    ];
    for (const [url, status] of cases) {
      const answer = await test.app.inject({ url });
      expect(answer.statusCode, url).toBe(status);
      if (status !== 200) expect(answer.body, url).toBe('');
    }
  });

  it('leave no thread running after the server stops, during a build or after it, or after a thread crashed', async () => {
    const test = await start({ demoReports: 300, clusterMinPosts: 10 });
    started.length = 0;
    const first = await offerOf(test);
    const [crashed] = started;
    expect(crashed).toBeDefined();
    // A thread that ends by itself takes its index along; the next request builds another.
    await crashed!.terminate();
    expect((await test.app.inject({ url: tileUrl(first.template, 0, 0, 0) })).statusCode).toBe(404);
    await offerOf(test, FEED, first.template);
    // A build under way when the server stops.
    await test.app.inject({ url: '/test/app_xml.php?cat=sinclasificar', headers: PACKED });
    expect(started.length).toBe(3);
    await test.close();
    server = undefined;
    expect(started.map((worker) => worker.threadId)).toEqual([-1, -1, -1]);
    expect(every.filter((worker) => worker.threadId !== -1)).toEqual([]);
  });

  it('are offered and answered by the server started on its own, over a socket', { timeout: 60_000 }, async () => {
    const demoDir = mkdtempSync(join(tmpdir(), 'urnalerta-clusters-'));
    const child = await startChildServer(['--demo', '300', '--demo-dir', demoDir, '--cluster-min-posts', '10']);
    try {
      const offer = await vi.waitFor(async () => {
        const answer = await fetch(`${child.origin}${FEED}`, { headers: { ...PACKED, origin: 'http://localhost' } });
        await answer.arrayBuffer();
        expect(answer.headers.get('access-control-expose-headers')).toBe(CLUSTERS_HEADER);
        return readClustersOffer(answer.headers.get(CLUSTERS_HEADER))!;
      }, BUILD_WAIT);
      expect(offer.count).toBeGreaterThan(0);
      const tile = await fetch(`${child.origin}${tileUrl(offer.template, 0, 0, 0)}`);
      expect(tile.status).toBe(200);
      expect(itemsOf(await tile.text()).reduce((sum, item) => sum + item.count, 0)).toBe(offer.count);
    } finally {
      await child.stop();
      rmSync(demoDir, { recursive: true, force: true });
    }
  });
});
