import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PACKED_POINTS_TYPE } from '../../../common/maps/packedPoints.ts';
import { PackedPointsReader } from '../../../common/maps/PackedPointsReader.ts';
import { CATEGORIES, UNCLASSIFIED } from '../../../common/reports/categories.ts';
import { type ReportStatus, type ReportVisibility, isPublic } from '../../../common/reports/reportStatus.ts';
import { type ServerSettings, readServerSettings } from '../../settings.ts';
import { buildApp } from '../../app.ts';
import { openStorage } from '../../openStorage.ts';
import type { Storage } from '../../storage/storage.ts';
import { FORM_HEADERS, formBody, reportFields } from '../../testing/testApp.ts';
import { DOWNLOADS_BUSY, MAX_DOWNLOADS } from '../openData/openData.ts';
import type { OpenDataFiles } from '../openData/OpenDataFiles.ts';
import type { ReviewChanged, ReviewState } from '../../model/reviewState.ts';

const INTAKE = '/2013/postapp2.php?solicitud=report-add';
const MINUTE = 60_000;
const START = Date.parse('2026-12-23T15:00:00Z');
/** The public answers, each by its address (and form). */
const PUBLIC = {
  stats: { url: '/2013/embed/stats_xml.php' },
  map: { url: '/2013/map_xml.php' },
  packed: { url: '/2013/map_xml.php', accept: PACKED_POINTS_TYPE },
  unclassified: { url: `/test/app_xml.php?cat=${UNCLASSIFIED}` },
  compra: { url: '/test/app_xml.php?cat=compra' },
  compraPacked: { url: '/test/app_xml.php?cat=compra', accept: PACKED_POINTS_TYPE },
  page: { url: '/' },
  csv: { url: '/datos/reportes.csv' },
  geojson: { url: '/datos/reportes.geojson' },
} as const;
type Answer = keyof typeof PUBLIC;

/** A portal on a data directory of the test's, with a clock the test moves and the follower of staff changes. */
class Portal {
  clock = START;
  app!: FastifyInstance;
  follow: ReviewChanged | undefined;
  /** Requests that reached their handler. */
  handled = 0;
  readonly dataDir: string;
  readonly settings: ServerSettings;
  storage!: Storage;
  /** The account that the test's staff changes are made by. */
  staffId: number | undefined;
  openData: OpenDataFiles | undefined;

  constructor(overrides: Partial<ServerSettings>, dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-test-'))) {
    this.dataDir = dataDir;
    this.settings = {
      ...readServerSettings(['--port', '0', '--data-dir', dataDir], {}),
      feedRebuildMs: 0,
      ...overrides,
    };
  }

  async start(): Promise<this> {
    this.storage = await openStorage(this.settings);
    this.app = await buildApp({
      settings: this.settings,
      storage: this.storage,
      now: () => new Date(this.clock),
      followReview: (follow) => (this.follow = follow),
      onOpenData: (files) => (this.openData = files),
    });
    this.handled = 0;
    this.app.addHook('preHandler', async () => {
      this.handled++;
    });
    await this.app.ready();
    return this;
  }

  async report(changes: Record<string, string> = {}): Promise<number> {
    const answer = await this.app.inject({
      method: 'POST',
      url: INTAKE,
      headers: FORM_HEADERS,
      payload: formBody(reportFields(changes)),
    });
    expect(answer.body).toMatch(/^\d+$/);
    return Number(answer.body);
  }

  /** A staff change as the console makes it: the row updated and committed, then the follower called. */
  async review(
    id: number,
    change: Partial<{ category: string; status: ReportStatus; visibility: ReportVisibility }>,
  ): Promise<void> {
    const { review, staff } = this.storage.portal!;
    this.staffId ??= await staff.add('revisor@example.org', 'moderator', 'x', '2026-12-23T14:00:00.000Z');
    const before: ReviewState = (await review.review(id))!;
    const audit = { staffId: this.staffId!, action: 'test', before: undefined, after: change, at: before.receivedAt };
    expect(await review.setReview(id, before.version, { ...before, ...change }, audit)).toBe('changed');
    this.follow!(before, (await review.review(id))!);
  }

  /** An answer; a download of the open data once its build holds the data as it stands. */
  async get(answer: Answer, headers: Record<string, string> = {}) {
    const { url, ...accept } = PUBLIC[answer];
    if (answer === 'csv' || answer === 'geojson') {
      await this.app.ready();
      await this.openData!.settled();
    }
    return this.app.inject({ method: 'GET', url, headers: { ...accept, ...headers } });
  }

  /** What the public sees, in each answer: the counts, the places, the rows. */
  async view() {
    const body = async (answer: Answer) => (await this.get(answer)).body;
    const raw = async (answer: Answer) => (await this.get(answer)).rawPayload;
    const counts: Record<string, number> = Object.fromEntries(
      [...(await body('stats')).matchAll(/<categoria>(.*?)<\/categoria><cantidad>(\d+)</g)]
        .filter(([, , count]) => count !== '0')
        .map(([, name, count]) => [name ?? '', Number(count)]),
    );
    const csv = (await body('csv')).split('\r\n').slice(1, -1);
    const geojson = JSON.parse(await body('geojson')) as {
      features: Array<{ geometry: { coordinates: number[] } | null }>;
    };
    return {
      counts,
      page: /<th scope="row">Total<\/th><td class="cantidad">(\d+)</.exec(await body('page'))?.[1],
      map: xmlPlaces(await body('map')),
      packed: packedPlaces(await raw('packed')),
      unclassified: xmlPlaces(await body('unclassified')),
      compra: xmlPlaces(await body('compra')),
      compraPacked: packedPlaces(await raw('compraPacked')),
      csv: csv.length,
      geojson: geojson.features.map(({ geometry }) => geometry?.coordinates ?? null),
    };
  }

  async etags(): Promise<Record<Answer, string>> {
    const entries = await Promise.all(
      (Object.keys(PUBLIC) as Answer[])
        .filter((answer) => answer !== 'page')
        .map(async (answer) => [answer, (await this.get(answer)).headers.etag as string]),
    );
    return Object.fromEntries(entries) as Record<Answer, string>;
  }

  async close(keepData = false): Promise<void> {
    await this.app.close();
    if (!keepData) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const xmlPlaces = (body: string): Array<[number, number]> =>
  [...body.matchAll(/<latitude>(.*?)<\/latitude><longitude>(.*?)<\/longitude>/g)].map(([, lat, lon]) => [
    Number(lat),
    Number(lon),
  ]);
const packedPlaces = (body: Buffer): Array<[number, number]> => {
  const places: Array<[number, number]> = [];
  const reader = new PackedPointsReader((lng, lat) => places.push([lat, lng]));
  reader.write(body);
  expect(reader.end().complete).toBe(true);
  return places;
};

/** The places of a map answer, packed or XML by its type. */
const xmlOrPacked = (answer: { headers: Record<string, unknown>; body: string; rawPayload: Buffer }) =>
  answer.headers['content-type'] === PACKED_POINTS_TYPE ? packedPlaces(answer.rawPayload) : xmlPlaces(answer.body);

/** Nothing public at all. */
const NOTHING = {
  counts: {},
  page: '0',
  map: [],
  packed: [],
  unclassified: [],
  compra: [],
  compraPacked: [],
  csv: 0,
  geojson: [],
};
const MEDELLIN: [number, number] = [6.244, -75.581];
/** Bogotá's seat, where a report from there without a position stands. */
const BOGOTA: [number, number] = [4.649, -74.107];
const WITHOUT_POSITION = { depa: '11', city: '11001', lat: '0.0', long: '0.0' };

/** Reports in a store large enough that its map is read over many turns of the event loop. */
const MANY = 100_000;

/** Reports written straight to the store, all unclassified or of each category in turn, public by their state. */
async function insertReports(
  p: Portal,
  count: number,
  depa: string,
  city: string,
  lat: number,
  lon: number,
  categories = [UNCLASSIFIED],
): Promise<void> {
  await p.storage.portal!.reports.addMany(
    Array.from({ length: count }, (_, i) => ({
      report: { name: '', tel: '', depa, city, msg: '', position: { lat, lon } },
      receivedAt: '2026-12-23T14:00:00.000Z',
      category: categories[i % categories.length]!,
    })),
  );
}

/** The spill files that one map holds open. */
const SPILL_FILES_PER_MAP = 8;
/** Files open in this process whose path ends so, found by their descriptors. */
const openFiles = (ending: string): number =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).endsWith(ending);
    } catch {
      // A descriptor closed between the listing and its reading.
      return false;
    }
  }).length;
/** Spill files open in this process: removed from their directory at once, so found by their descriptors. */
const openSpillFiles = (): number => openFiles('.spill (deleted)');

let portals: Portal[] = [];
afterEach(async () => {
  await Promise.all(portals.map((portal) => portal.close()));
  portals = [];
});
async function portal(overrides: Partial<ServerSettings>): Promise<Portal> {
  const started = await new Portal(overrides).start();
  portals.push(started);
  return started;
}

describe('the publication delay and policy', () => {
  it('keeps a new report out of the counts, maps, page and open data until its delay has passed', async () => {
    const p = await portal({ publishDelayMs: 15 * MINUTE });
    await p.report();
    expect(await p.view()).toEqual(NOTHING);
    const before = await p.etags();
    p.clock = START + 10 * MINUTE;
    await p.report(WITHOUT_POSITION);
    p.clock = START + 15 * MINUTE - 1;
    expect(await p.view()).toEqual(NOTHING);
    p.clock = START + 15 * MINUTE;
    // The first is public, the second, sent ten minutes later, still waits.
    expect(await p.view()).toEqual({
      ...NOTHING,
      counts: { 'Sin clasificar': 1 },
      page: '1',
      map: [MEDELLIN],
      packed: [MEDELLIN],
      unclassified: [MEDELLIN],
      csv: 1,
      geojson: [[-75.581, 6.244]],
    });
    const after = await p.etags();
    for (const answer of ['stats', 'map', 'packed', 'unclassified', 'csv', 'geojson'] as const)
      expect(after[answer], answer).not.toBe(before[answer]);
    p.clock = START + 25 * MINUTE;
    expect(await p.view()).toMatchObject({ counts: { 'Sin clasificar': 2 }, map: [MEDELLIN, BOGOTA], csv: 2 });
  });

  it("under 'after-review' shows a report only once published, and not before its delay", async () => {
    const p = await portal({ publishPolicy: 'after-review', publishDelayMs: 15 * MINUTE });
    const published = await p.report();
    await p.report(WITHOUT_POSITION);
    p.clock = START + MINUTE;
    await p.review(published, { visibility: 'published' });
    expect(await p.view()).toEqual(NOTHING);
    p.clock = START + 15 * MINUTE;
    const shown = {
      ...NOTHING,
      counts: { 'Sin clasificar': 1 },
      page: '1',
      map: [MEDELLIN],
      packed: [MEDELLIN],
      unclassified: [MEDELLIN],
      csv: 1,
      geojson: [[-75.581, 6.244]],
    };
    expect(await p.view()).toEqual(shown);
    // Published after its delay, the other one is public at once.
    await p.review(published + 1, { visibility: 'published', category: 'compra' });
    expect(await p.view()).toEqual({
      ...shown,
      counts: { 'Sin clasificar': 1, 'Compra de votos': 1 },
      page: '2',
      map: [MEDELLIN, BOGOTA],
      packed: [MEDELLIN, BOGOTA],
      compra: [BOGOTA],
      compraPacked: [BOGOTA],
      csv: 2,
      geojson: [[-75.581, 6.244], null],
    });
  });

  it("under 'after-review' without a delay keeps every new report out until it is published", async () => {
    const p = await portal({ publishPolicy: 'after-review' });
    const id = await p.report();
    expect(await p.view()).toEqual(NOTHING);
    await p.review(id, { visibility: 'published' });
    expect(await p.view()).toMatchObject({ counts: { 'Sin clasificar': 1 }, map: [MEDELLIN], csv: 1 });
  });

  it('shows the reports of before a restart when their time comes, and keeps waiting ones waiting', async () => {
    const first = new Portal({ publishDelayMs: 15 * MINUTE });
    await first.start();
    await first.report();
    first.clock = START + 10 * MINUTE;
    await first.report(WITHOUT_POSITION);
    await first.close(true);
    const second = new Portal(first.settings, first.dataDir);
    portals.push(second);
    second.clock = START + 20 * MINUTE;
    await second.start();
    expect(await second.view()).toMatchObject({
      counts: { 'Sin clasificar': 1 },
      page: '1',
      map: [MEDELLIN],
      packed: [MEDELLIN],
      csv: 1,
    });
    second.clock = START + 25 * MINUTE;
    expect(await second.view()).toMatchObject({
      counts: { 'Sin clasificar': 2 },
      page: '2',
      map: [MEDELLIN, BOGOTA],
      packed: [MEDELLIN, BOGOTA],
      unclassified: [MEDELLIN, BOGOTA],
      csv: 2,
    });
  });
});

describe('the counts after a restart', () => {
  it.each([
    { policy: 'on-arrival', delayMs: 0 },
    { policy: 'on-arrival', delayMs: 15 * MINUTE },
    { policy: 'after-review', delayMs: 0 },
    { policy: 'after-review', delayMs: 15 * MINUTE },
  ] as const)('are those of the public rule under $policy with a delay of $delayMs ms', async (rule) => {
    const first = new Portal({ publishPolicy: rule.policy, publishDelayMs: rule.delayMs });
    portals.push(first);
    await first.start();
    // An hour old, and five minutes old: within a delay of fifteen.
    const ages = [60 * MINUTE, 5 * MINUTE];
    const categories = CATEGORIES.slice(0, 3).map(({ code }) => code);
    await first.storage.portal!.reports.addMany(
      Array.from({ length: 24 }, (_, i) => ({
        report: { name: '', tel: '', depa: '05', city: '05001', msg: '', position: { lat: 6.25, lon: -75.5 } },
        receivedAt: new Date(START - ages[Math.floor(i / 12)]!).toISOString(),
        category: categories[i % 3]!,
      })),
    );
    // Every review state that the rule tells apart, on old and recent reports.
    const changes = [
      { visibility: 'published' },
      { visibility: 'hidden' },
      { status: 'descartado' },
      { status: 'verificado', visibility: 'published' },
      { status: 'duplicado' },
    ] as const;
    for (const [i, change] of changes.entries()) {
      await first.review(1 + i, change);
      await first.review(13 + i, change);
    }
    await first.app.close();
    const expected = async (at: number) => {
      const counts: Record<string, number> = {};
      for (let id = 1; id <= 24; id++) {
        const state = (await first.storage.portal!.review.review(id))!;
        if (isPublic({ ...state, receivedAt: Date.parse(state.receivedAt) }, rule, at)) {
          const name = CATEGORIES.find(({ code }) => code === state.category)!.name;
          counts[name] = (counts[name] ?? 0) + 1;
        }
      }
      return counts;
    };
    const shown = async () => (await first.view()).counts;
    await first.start();
    expect(await shown()).toEqual(await expected(START));
    // The reports that waited at the start join the counts when their time comes.
    first.clock = START + 15 * MINUTE;
    expect(await shown()).toEqual(await expected(first.clock));
  });
});

describe('staff changes in public', () => {
  it('moves a report between maps and counts on a category change, a hide, a discard and a publication, at once', async () => {
    // A pause between builds longer than the test: a staff change must show on the next request all the same.
    const p = await portal({ feedRebuildMs: 60 * MINUTE });
    const placed = await p.report();
    const seated = await p.report(WITHOUT_POSITION);
    const all = { map: [MEDELLIN, BOGOTA], packed: [MEDELLIN, BOGOTA] };
    expect(await p.view()).toEqual({
      ...NOTHING,
      ...all,
      counts: { 'Sin clasificar': 2 },
      page: '2',
      unclassified: [MEDELLIN, BOGOTA],
      csv: 2,
      geojson: [[-75.581, 6.244], null],
    });

    const steps: Array<{
      change: () => Promise<void>;
      view: Partial<Awaited<ReturnType<Portal['view']>>>;
      /** The answers whose body, so whose tag, changes. */
      changed: Answer[];
    }> = [
      {
        change: () => p.review(placed, { category: 'compra' }),
        view: {
          ...all,
          counts: { 'Sin clasificar': 1, 'Compra de votos': 1 },
          page: '2',
          unclassified: [BOGOTA],
          compra: [MEDELLIN],
          compraPacked: [MEDELLIN],
          csv: 2,
        },
        changed: ['stats', 'unclassified', 'compra', 'compraPacked', 'csv', 'geojson'],
      },
      {
        change: () => p.review(placed, { visibility: 'hidden' }),
        view: {
          map: [BOGOTA],
          packed: [BOGOTA],
          counts: { 'Sin clasificar': 1 },
          page: '1',
          unclassified: [BOGOTA],
          compra: [],
          compraPacked: [],
          csv: 1,
        },
        changed: ['stats', 'map', 'packed', 'compra', 'compraPacked', 'csv', 'geojson'],
      },
      {
        change: () => p.review(seated, { status: 'descartado' }),
        view: NOTHING,
        changed: ['stats', 'map', 'packed', 'unclassified', 'csv', 'geojson'],
      },
      {
        change: () => p.review(placed, { visibility: 'published' }),
        view: {
          map: [MEDELLIN],
          packed: [MEDELLIN],
          counts: { 'Compra de votos': 1 },
          page: '1',
          unclassified: [],
          compra: [MEDELLIN],
          compraPacked: [MEDELLIN],
          csv: 1,
        },
        changed: ['stats', 'map', 'packed', 'compra', 'compraPacked', 'csv', 'geojson'],
      },
      {
        // A status that does not hide the report changes the open data alone.
        change: () => p.review(placed, { status: 'verificado' }),
        view: { map: [MEDELLIN], counts: { 'Compra de votos': 1 }, compra: [MEDELLIN], csv: 1 },
        changed: ['csv', 'geojson'],
      },
    ];
    for (const [index, { change, view, changed }] of steps.entries()) {
      const before = await p.etags();
      await change();
      expect(await p.view(), `step ${index}`).toMatchObject(view);
      const after = await p.etags();
      for (const answer of Object.keys(before) as Answer[])
        expect(after[answer] !== before[answer], `step ${index}: ${answer}`).toBe(changed.includes(answer));
      // A client holding the tag of before is sent the new body.
      expect((await p.get('stats', { 'if-none-match': before.stats })).statusCode).toBe(
        changed.includes('stats') ? 200 : 304,
      );
    }
    expect((await p.get('csv')).body).toContain(',Compra de votos,Verificado,6.244,-75.581\r\n');
  });

  it('answers a map whose reading a change overtook as the change left it, and sends a map being sent whole', async () => {
    const p = await portal({});
    const changed = await p.report();
    // Enough reports that a map's reading takes many turns of the event loop.
    await insertReports(p, MANY, '05', '05001', 6.25, -75.5);
    await p.app.close();
    const turn = () => new Promise((resolve) => setImmediate(resolve));

    // A category map is opened by its first request; the change comes before its files are.
    await p.start();
    while (openSpillFiles() < SPILL_FILES_PER_MAP) await turn();
    const unclassified = p.get('unclassified');
    await turn();
    expect(openSpillFiles()).toBeLessThan(2 * SPILL_FILES_PER_MAP);
    await p.review(changed, { category: 'compra' });
    expect(xmlPlaces((await unclassified).body).length).toBe(MANY);
    await p.app.close();

    // The all-reports map is read from the start; the change comes while requests wait for it.
    await p.start();
    const answers = Promise.all([p.get('map'), p.get('packed')]);
    // The handlers wait for the map, whose reading of so many reports, in slices of a few
    // milliseconds, is still far from done.
    while (p.handled < 2) await turn();
    await p.review(changed, { visibility: 'hidden' });
    const [map, packed] = await answers;
    expect(xmlPlaces(map.body).length).toBe(MANY);
    expect(packedPlaces(packed.rawPayload).length).toBe(MANY);

    // A change while the map's feed is being sent from its files lets the sending end whole.
    const before = p.handled;
    const sending = p.get('map');
    while (p.handled === before) await turn();
    await turn();
    await p.review(changed, { visibility: 'published' });
    const sent = await sending;
    expect({ status: sent.statusCode, places: xmlPlaces(sent.body).length }).toEqual({ status: 200, places: MANY });
    expect(sent.body.endsWith('</informacion></markers>\n')).toBe(true);
    expect(xmlPlaces((await p.get('map')).body).length).toBe(MANY + 1);
  }, 30_000);
});

describe('staff changes during a map reading', () => {
  it('answers the maps while the staff change them faster than they are read, then with every change, as a fresh reading', async () => {
    const p = await portal({});
    const placed = await p.report();
    const seated = await p.report(WITHOUT_POSITION);
    for (const id of [placed, seated]) await p.review(id, { visibility: 'hidden' });
    await insertReports(p, MANY, '05', '05001', 6.25, -75.5);
    await p.app.close();
    const turn = () => new Promise((resolve) => setImmediate(resolve));

    await p.start();
    let answered = false;
    const answers = Promise.all([p.get('map'), p.get('packed'), p.get('unclassified')]).finally(
      () => (answered = true),
    );
    while (p.handled < 3) await turn();
    // A moderator publishes and hides a report every turn of the event loop while the maps are
    // read, and keeps on until they are answered: no reading may start over.
    let changes = 0;
    for (; !answered && changes < 2_000; changes++) {
      await p.review(seated, { visibility: changes % 2 === 0 ? 'published' : 'hidden' });
      await turn();
    }
    expect(answered).toBe(true);
    expect(changes).toBeGreaterThan(0);
    for (const answer of await answers) expect([MANY, MANY + 1]).toContain(xmlOrPacked(answer).length);

    await p.review(placed, { visibility: 'published' });
    if (changes % 2 === 0) await p.review(seated, { visibility: 'published' });
    const shown = await Promise.all([p.get('map'), p.get('packed'), p.get('unclassified')]);
    for (const answer of shown) {
      const places = xmlOrPacked(answer);
      expect({ length: places.length, first: places[0], last: places.at(-1) }).toEqual({
        length: MANY + 2,
        first: MEDELLIN,
        last: BOGOTA,
      });
    }

    // A fresh reading of the same reports, after a restart, answers the same bytes under the same tags.
    await p.app.close();
    await p.start();
    const fresh = await Promise.all([p.get('map'), p.get('packed'), p.get('unclassified')]);
    expect(fresh.map((answer) => [answer.headers.etag, answer.rawPayload.toString('base64')])).toEqual(
      shown.map((answer) => [answer.headers.etag, answer.rawPayload.toString('base64')]),
    );
  }, 60_000);
});

describe('the open data', () => {
  it('publishes the day, place, category, status and rounded position, never the name, number or text', async () => {
    const p = await portal({});
    // 22:30 in Colombia, the day before in UTC terms of the next report.
    p.clock = Date.parse('2026-12-24T03:30:00Z');
    const id = await p.report({
      name: 'Nombre Secreto',
      tel: '3119998877',
      msg: 'Texto privado =cmd',
      lat: '6.2442034',
      long: '-75.5812119',
    });
    await p.report({ ...WITHOUT_POSITION, name: 'Otra Persona', tel: '3001112233', msg: 'Otro texto' });
    const csv = (await p.get('csv')).body;
    expect(csv).toBe(
      'fecha,cod_departamento,departamento,cod_municipio,municipio,categoria,estado,latitud,longitud\r\n' +
        '2026-12-23,05,ANTIOQUIA,05001,MEDELLÍN,Sin clasificar,Nuevo,6.244,-75.581\r\n' +
        '2026-12-23,11,"BOGOTA, D.C.",11001,"BOGOTÁ, D.C.",Sin clasificar,Nuevo,,\r\n',
    );
    const geojson = (await p.get('geojson')).body;
    expect(JSON.parse(geojson)).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-75.581, 6.244] },
          properties: {
            fecha: '2026-12-23',
            cod_departamento: '05',
            departamento: 'ANTIOQUIA',
            cod_municipio: '05001',
            municipio: 'MEDELLÍN',
            categoria: 'Sin clasificar',
            estado: 'Nuevo',
          },
        },
        {
          type: 'Feature',
          geometry: null,
          properties: {
            fecha: '2026-12-23',
            cod_departamento: '11',
            departamento: 'BOGOTA, D.C.',
            cod_municipio: '11001',
            municipio: 'BOGOTÁ, D.C.',
            categoria: 'Sin clasificar',
            estado: 'Nuevo',
          },
        },
      ],
    });
    for (const body of [csv, geojson]) {
      expect(body).not.toMatch(/Secreto|Otra|3119998877|3001112233|privado|texto|6\.2442|75\.5812|03:30|22:30/i);
      expect(body).not.toContain(`"id"`);
    }
    expect(id).toBeGreaterThan(0);
  });

  it('answers gzip to a client that takes it, 304 to the tag it holds, and a new tag after a change', async () => {
    const p = await portal({});
    const id = await p.report();
    for (const answer of ['csv', 'geojson'] as const) {
      const plain = await p.get(answer);
      expect(plain.headers).toMatchObject({ 'cache-control': 'no-cache', vary: 'Origin, Accept-Encoding' });
      expect(plain.headers['content-type']).toMatch(
        answer === 'csv' ? /^text\/csv; charset=utf-8/ : /^application\/geo\+json; charset=utf-8/,
      );
      const zipped = await p.get(answer, { 'accept-encoding': 'gzip' });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
      expect(zipped.headers.etag).not.toBe(plain.headers.etag);
      const again = await p.get(answer, { 'if-none-match': plain.headers.etag as string });
      expect({ status: again.statusCode, body: again.body }).toEqual({ status: 304, body: '' });
      const head = await p.app.inject({ method: 'HEAD', url: PUBLIC[answer].url });
      expect({ status: head.statusCode, etag: head.headers.etag, body: head.body }).toEqual({
        status: 200,
        etag: plain.headers.etag,
        body: '',
      });
    }
    const before = (await p.get('csv')).headers.etag as string;
    await p.review(id, { category: 'compra' });
    const after = await p.get('csv', { 'if-none-match': before });
    expect(after.statusCode).toBe(200);
    expect(after.body).toContain('Compra de votos');
  });

  it('builds each version once for the downloads that come together, and sends every form from its files', async () => {
    const p = await portal({});
    await p.report({ name: 'Nombre Secreto', tel: '3119998877', msg: 'Texto privado' });
    await p.report(WITHOUT_POSITION);
    const builds = vi.spyOn(p.storage.portal!.reports, 'publicReading');
    const forms = [
      ['csv', {}],
      ['csv', { 'accept-encoding': 'gzip' }],
      ['geojson', {}],
      ['geojson', { 'accept-encoding': 'gzip' }],
    ] as const;
    // As many as one address may have at once.
    expect(forms).toHaveLength(MAX_DOWNLOADS);
    const together = await Promise.all(forms.map(([answer, headers]) => p.get(answer, headers)));
    expect(builds).toHaveBeenCalledTimes(1);
    const texts = together.map((answer) =>
      answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.rawPayload).toString('utf8') : answer.body,
    );
    for (const [i, answer] of together.entries()) {
      expect(answer.statusCode).toBe(200);
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
      // Gzipped or plain, each form holds the same text.
      expect(texts[i]).toBe(texts[i - (i % 2)]);
    }
    expect(texts[0]!.split('\r\n')).toHaveLength(4);
    // Held by the client: no build. A new public report: one more, asked by its first download,
    // which is sent the build before at once (here the client's own, so a 304).
    const etag = together[0]!.headers.etag as string;
    expect((await p.get('csv', { 'if-none-match': etag })).statusCode).toBe(304);
    expect(builds).toHaveBeenCalledTimes(1);
    await p.report();
    const during = await p.app.inject({ method: 'GET', url: PUBLIC.csv.url, headers: { 'if-none-match': etag } });
    expect(during.statusCode).toBe(304);
    expect(builds).toHaveBeenCalledTimes(2);
    const after = await p.get('csv', { 'if-none-match': etag });
    expect({ status: after.statusCode, lines: after.body.split('\r\n').length }).toEqual({ status: 200, lines: 5 });
    expect((await p.get('geojson')).statusCode).toBe(200);
    expect(builds).toHaveBeenCalledTimes(2);
    // On disk, the current build's files alone (the first was built at start), none naming the reporter.
    const dir = join(p.dataDir, 'portal', 'open-data');
    const files = readdirSync(dir);
    expect(files.sort()).toEqual(['build-3.csv.gz', 'build-3.geojson.gz']);
    for (const file of files) {
      const text = gunzipSync(readFileSync(join(dir, file))).toString('utf8');
      expect(text).not.toMatch(/Secreto|3119998877|privado|6\.2442/);
    }
  });

  it('sends a few downloads at once, asks any more to come back, and counts out those whose client left', async () => {
    const p = await portal({});
    // Some 4 MB of text: more than the sockets between a client that stops reading and the
    // server hold, so that such a client holds its download open.
    const ROWS = 60_000;
    await insertReports(p, ROWS, '05', '05001', 6.25, -75.5);
    await p.app.close();
    await p.start();
    const origin = await p.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(origin);
    const stalled = await Promise.all(
      Array.from({ length: MAX_DOWNLOADS }, async () => {
        const socket = connect(Number(port), '127.0.0.1');
        socket.write('GET /datos/reportes.csv HTTP/1.1\r\nHost: x\r\n\r\n');
        // The first bytes say that the download began; then the client reads no more.
        await new Promise((resolve) => socket.once('data', resolve));
        socket.pause();
        return socket;
      }),
    );
    const refused = await fetch(`${origin}/datos/reportes.csv`);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.text()).toBe(DOWNLOADS_BUSY);
    // Another client is sent the file all the same.
    const other = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
    other.write('GET /datos/reportes.csv HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    const [first] = (await once(other, 'data')) as [Buffer];
    other.destroy();
    expect(first.toString('latin1').split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    for (const socket of stalled) socket.destroy();
    // Counted out as the server sees them gone; then a download is sent whole.
    let answer = await fetch(`${origin}/datos/reportes.csv`);
    for (const start = Date.now(); answer.status === 503 && Date.now() - start < 10_000;)
      answer = await fetch(`${origin}/datos/reportes.csv`);
    expect(answer.status).toBe(200);
    const lines = (await answer.text()).split('\r\n');
    expect(lines).toHaveLength(ROWS + 2);
  }, 60_000);

  it('streams every public report of a large store, in pieces', async () => {
    const p = await portal({});
    const total = 2500;
    await insertReports(
      p,
      total,
      '05',
      '05001',
      6.25,
      -75.5,
      CATEGORIES.map(({ code }) => code),
    );
    // A new server: the rows were written behind the back of this one's counts.
    await p.app.close();
    await p.start();
    const csv = (await p.get('csv')).body.split('\r\n');
    expect(csv.length).toBe(total + 2);
    const features = (JSON.parse((await p.get('geojson')).body) as { features: unknown[] }).features;
    expect(features.length).toBe(total);
    expect(await p.view()).toMatchObject({ page: String(total) });
  });
});
