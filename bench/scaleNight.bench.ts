// Election night on a large store: the compiled server in its own process over a seeded store
// of 1,000,000 reports under review before publication, with reports arriving at a steady rate,
// phones reading the maps and their cluster tiles, and moderators publishing (and the same
// without them); then over 10,000,000 reports, its start, its first map, its memory with every
// map and index asked, and an open-data download while reports arrive. The load comes from
// processes of their own (scaleLoad.ts), open loop, so that a stalled server is seen as late
// answers rather than as fewer requests.
import { type ChildProcess, fork } from 'node:child_process';
import { rmSync, statSync, readdirSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CLUSTERS_HEADER, readClustersOffer } from '../common/maps/serverClusters.ts';
import { PACKED_POINTS_TYPE } from '../common/maps/packedPoints.ts';
import { CATEGORIES } from '../common/reports/categories.ts';
import { SERVER_DEFAULTS } from '../server/settings.ts';
import { portalDatabase } from '../server/storage/sqlite/databaseFiles.ts';
import { buildServer, type CompiledServer, startCompiledServer } from './compiledServer.ts';
import type { RequestFigures, ScaleFigures, ScaleWork } from './scaleLoad.ts';
import { copyStore, SEED_MODERATORS, SEED_PASSWORD, seededStore, type SeedTimes, STORE_CACHE } from './seedStore.ts';
import { median, percentile } from './stats.ts';
import type { Bench, BenchTable } from './table.ts';

/** Reports of the night's store; `SCALE_NIGHT_REPORTS` replaces it for a quick run, and 0 leaves the night out. */
const REPORTS = Number(process.env.SCALE_NIGHT_REPORTS ?? 1_000_000);
/** Reports of the large store; `SCALE_NIGHT_LARGE_REPORTS=0` leaves the large part out. */
const LARGE_REPORTS = Number(process.env.SCALE_NIGHT_LARGE_REPORTS ?? 10_000_000);
/** Length of each night run, in seconds; `SCALE_NIGHT_SECONDS` replaces it. */
const RUN_S = Number(process.env.SCALE_NIGHT_SECONDS ?? 45);
/** Where each run's copy of a seeded store goes: beside the cache, so that a copy can share its blocks. */
/** Where each run's copy of a store goes; `SCALE_NIGHT_RUN_DIR` replaces it, so that runs sharing a store cache do not clash. */
const RUN_DIR = process.env.SCALE_NIGHT_RUN_DIR ?? join(STORE_CACHE, 'runs');
const INTAKE_PER_S = 50;
/** The night's first seconds, told apart in the intake's figures: the readers' first reads fall in them. */
const SETTLE_S = 10;
const MAP_READERS = 20;
const PUBLISH_EVERY_MS = 2_000;
/**
 * The server's flags, by their names in server/settings.ts (a rename there is made here too):
 * reports public only once staff publish them, and no intake limit, which would hold one address
 * (all of the bench's load comes from 127.0.0.1) to ten reports a second against the fifty sent.
 */
const SERVER_FLAGS = ['--publish', 'after-review', '--rate-intake', '0'];
/** The public maps: all reports, then one per category, by their paths. */
const MAP_PATHS = ['/2013/map_xml.php', ...CATEGORIES.map(({ code }) => `/test/app_xml.php?cat=${code}`)];
/** The map feeds' Accept as the app's map worker sends it (MAP_FEED_ACCEPT, app/src/maps/worker/readMapFeed.ts). */
const PACKED_ACCEPT = `${PACKED_POINTS_TYPE}, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.8`;
const OPEN_DATA_PATH = '/datos/reportes.csv';
/**
 * The all-reports map's rows as a bare read takes them, the anchor of the first map's time: the
 * public rule under 'after-review' as server/storage/sqlite/publicWhere.ts writes it (a change of
 * the rule there is made here too).
 */
const PUBLIC_ROWS = `SELECT id, lat, lon, depa, city FROM report
  WHERE visibility = 'published' AND status <> 'descartado' ORDER BY id`;
/** Longest wait for a map reading or an index after a start, in milliseconds. */
const MAP_WAIT_MS = 300_000;
/**
 * Longest the night waits for the all-reports map's clusters before its load, in milliseconds: a
 * small quick run may hold fewer places than the server's cluster threshold, and never get them.
 */
const WARM_OFFER_WAIT_MS = 60_000;
/**
 * The fewest posts of a map that the server indexes: the bench leaves the setting at its default,
 * and waits for no index of a smaller map (a quick run's category maps), which never comes.
 */
const CLUSTER_MIN_POSTS = SERVER_DEFAULTS.clusterMinPosts;
/** How often a map is asked again while its index is built, in milliseconds. */
const INDEX_POLL_MS = 1_000;
/** Intake before and after a download, in milliseconds, so that the figures cover its whole time. */
const AROUND_DOWNLOAD_MS = 3_000;
/** How long a failed request waits for the server's exit, to name the exit rather than the request, in milliseconds. */
const EXIT_WAIT_MS = 3_000;
/** A tile of Bogotá at zoom 6, asked of each map whose index is ready. */
const TILE = { z: 6, x: 18, y: 30 };

const GOALS = {
  acceptedPercent: 100,
  intakeP99Ms: 50,
  mapP99Ms: 500,
  lateAnswers: 0,
  rssMb: 600,
  listeningS: 5,
  largeRssMb: 1_536,
  largeIntakeP99Ms: 100,
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number | undefined): string =>
  value === undefined || Number.isNaN(value) ? 'none' : `${value.toFixed(0)} ms`;
const mark = (text: string, met: boolean): string => `${text} (${met ? 'met' : 'not met'})`;

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  ms: number;
  bytes: number;
}

/** One GET of the bench's own, read to its end and counted. */
function get(url: string, headers: Record<string, string> = {}, timeoutMs = MAP_WAIT_MS): Promise<Got> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // A connection of its own: a kept-alive one that the server closes as idle just as it is
    // reused would fail the request ("socket hang up"), which is no fault of the server's.
    const outgoing = request(url, { headers, timeout: timeoutMs, agent: false }, (answer) => {
      let bytes = 0;
      answer.on('data', (piece: Buffer) => (bytes += piece.length));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, ms: performance.now() - start, bytes }),
      );
      answer.on('error', reject);
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${url}: no answer within ${timeoutMs} ms`)));
    outgoing.on('error', reject);
    outgoing.end();
  });
}

interface Load {
  /** Resolves once the client is loaded and waits for its start. */
  ready: Promise<void>;
  go(): void;
  /** Ends the client's load; resolves with its figures once its requests under way are done. */
  stop(): Promise<ScaleFigures>;
}

/** A load client in a process of its own. */
function startLoad(work: ScaleWork): Load {
  const child: ChildProcess = fork(join(import.meta.dirname, 'scaleLoad.ts'), [JSON.stringify(work)], {
    execArgv: ['--import', 'tsx'],
  });
  let loaded!: () => void;
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  const figures = new Promise<ScaleFigures>((resolve, reject) => {
    child.on('message', (message) => (message === 'ready' ? loaded() : resolve(message as ScaleFigures)));
    child.once('exit', (code) => reject(new Error(`A ${work.role} client exited (code ${code}) without its figures`)));
  });
  figures.catch(() => {});
  const send = (message: string): void => void (child.connected && child.send(message));
  return {
    ready: Promise.race([ready, figures.then(() => {})]),
    go: () => send('go'),
    stop() {
      send('stop');
      return figures;
    },
  };
}

/** Load clients started together, once every one of them is loaded (each takes a second or so). */
async function startLoads(works: ScaleWork[]): Promise<Load[]> {
  const loads = works.map(startLoad);
  await Promise.all(loads.map((load) => load.ready));
  for (const load of loads) load.go();
  return loads;
}

/** Sums the figures of one kind of request over load processes. */
function merged(figures: ScaleFigures[], kind: string): RequestFigures {
  const all = figures.map((one) => one[kind]).filter((one) => one !== undefined);
  return {
    times: all.flatMap((one) => one.times),
    at: all.flatMap((one) => one.at),
    refused: all.reduce((sum, one) => sum + one.refused, 0),
    statuses: all.reduce<Record<number, number>>((sum, one) => {
      for (const [status, n] of Object.entries(one.statuses)) sum[Number(status)] = (sum[Number(status)] ?? 0) + n;
      return sum;
    }, {}),
    late: all.reduce((sum, one) => sum + one.late, 0),
    failed: all.reduce((sum, one) => sum + one.failed, 0),
  };
}

const asked = (figures: RequestFigures): number =>
  figures.times.length + figures.refused + figures.late + figures.failed;

/** The waiting reports that the moderators publish, newest first, dealt out among them. */
function waitingReports(dataDir: string, moderators: number, each: number): number[][] {
  const db = new Database(portalDatabase(dataDir), { readonly: true });
  try {
    const ids = db
      .prepare<[number], number>(
        "SELECT id FROM report WHERE visibility = 'pending' AND status <> 'descartado' ORDER BY id DESC LIMIT ?",
      )
      .pluck()
      .all(moderators * each);
    return Array.from({ length: moderators }, (_, m) => ids.filter((_, i) => i % moderators === m));
  } finally {
    db.close();
  }
}

/** Public reports by category, as the category maps hold them. */
const PUBLIC_BY_CATEGORY = `SELECT category, COUNT(*) AS n FROM report
  WHERE visibility = 'published' AND status <> 'descartado' GROUP BY category`;

interface BareRead {
  /** Seconds that a bare read of the all-reports map's rows took, and the rows. */
  s: number;
  rows: number;
  /** Posts of each map, by its path. */
  posts: Map<string, number>;
}

function bareRead(dataDir: string): BareRead {
  const start = performance.now();
  const db = new Database(portalDatabase(dataDir), { readonly: true });
  try {
    let rows = 0;
    // Each row made as a value, as the server's reading makes it, then dropped.
    for (const row of db.prepare(PUBLIC_ROWS).iterate()) if (row) rows++;
    const s = (performance.now() - start) / 1000;
    const counts = db.prepare<[], { category: string; n: number }>(PUBLIC_BY_CATEGORY).all();
    const posts = new Map([
      [MAP_PATHS[0]!, rows],
      ...CATEGORIES.map(({ code }, i): [string, number] => [
        MAP_PATHS[i + 1]!,
        counts.find((count) => count.category === code)?.n ?? 0,
      ]),
    ]);
    return { s, rows, posts };
  } finally {
    db.close();
  }
}

/** Megabytes of the files under a directory. */
function sizeMb(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  return bytes / 1024 / 1024;
}

/** A fresh copy of a seeded store, the server over it, and the copy removed after `use`. */
async function withServerOver<T>(
  store: string,
  name: string,
  use: (server: CompiledServer, dataDir: string, before: { copyS: number; bare: BareRead }) => Promise<T>,
): Promise<T> {
  mkdirSync(RUN_DIR, { recursive: true });
  const dataDir = join(RUN_DIR, name);
  rmSync(dataDir, { recursive: true, force: true });
  const copyS = copyStore(store, dataDir);
  let server: CompiledServer | undefined;
  try {
    const bare = bareRead(dataDir);
    server = await startCompiledServer(['--data-dir', dataDir, ...SERVER_FLAGS]);
    return await use(server, dataDir, { copyS, bare });
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The all-reports map in XML, then every map in both forms, then the all-reports map until it
 * offers its clusters: the seconds to the first map and to all of it.
 */
async function warmMaps(origin: string): Promise<{ firstS: number; warmS: number }> {
  const start = performance.now();
  const seconds = (): number => (performance.now() - start) / 1000;
  await get(`${origin}${MAP_PATHS[0]}`, { accept: 'text/xml', 'accept-encoding': 'gzip' });
  const firstS = seconds();
  await Promise.all(
    MAP_PATHS.flatMap((path) =>
      [PACKED_ACCEPT, 'text/xml'].map((accept) => get(`${origin}${path}`, { accept, 'accept-encoding': 'gzip' })),
    ),
  );
  await offerOf(origin, MAP_PATHS[0]!, WARM_OFFER_WAIT_MS);
  return { firstS, warmS: seconds() };
}

/** The map's cluster offer, asked until it comes (at least once); undefined when none came in `waitMs`. */
async function offerOf(
  origin: string,
  path: string,
  waitMs = MAP_WAIT_MS,
): Promise<ReturnType<typeof readClustersOffer>> {
  const start = performance.now();
  for (;;) {
    const answer = await get(`${origin}${path}`, { accept: PACKED_ACCEPT, 'accept-encoding': 'gzip' });
    const offer = readClustersOffer(answer.headers[CLUSTERS_HEADER.toLowerCase()] as string | undefined);
    if (offer) return offer;
    if (performance.now() - start >= waitMs) return undefined;
    await sleep(INDEX_POLL_MS);
  }
}

interface NightRun {
  copyS: number;
  listenedS: number;
  /** A bare read of the all-reports map's rows, and the server's first such map after listening. */
  bareS: number;
  firstMapS: number;
  warmS: number;
  intake: RequestFigures;
  maps: RequestFigures;
  tiles: RequestFigures;
  offers: number;
  publishes: RequestFigures | undefined;
  rssMb: number;
  /** Set when the server ended during the run. */
  ended?: string;
}

async function night(store: string, withModerators: boolean): Promise<NightRun> {
  const name = withModerators ? 'night' : 'night-unmoderated';
  return withServerOver(store, name, async (server, dataDir, { copyS, bare }) => {
    const { origin } = server;
    const listenedS = (await server.listened) / 1000;
    const { firstS: firstMapS, warmS } = await warmMaps(origin);
    const publishes = Math.ceil((RUN_S * 1000) / PUBLISH_EVERY_MS) + 1;
    const reports = waitingReports(dataDir, SEED_MODERATORS.length, publishes);
    server.resetRss();
    const loads = await startLoads([
      { role: 'intake', origin, perSecond: INTAKE_PER_S },
      { role: 'maps', origin, readers: MAP_READERS / 2, packed: true, seed: 1 },
      { role: 'maps', origin, readers: MAP_READERS / 2, packed: false, seed: 2 },
      ...(withModerators
        ? [
            {
              role: 'moderators',
              origin,
              accounts: SEED_MODERATORS,
              password: SEED_PASSWORD,
              reports,
              everyMs: PUBLISH_EVERY_MS,
            } as const,
          ]
        : []),
    ]);
    const ended = await Promise.race([sleep(RUN_S * 1000).then(() => undefined), server.exit]);
    const figures = await Promise.all(loads.map((load) => load.stop()));
    return {
      copyS,
      listenedS,
      bareS: bare.s,
      firstMapS,
      warmS,
      intake: merged(figures, 'reports'),
      maps: merged(figures, 'maps'),
      tiles: merged(figures, 'tiles'),
      offers: merged(figures, 'offers').times.length,
      publishes: withModerators ? merged(figures, 'publishes') : undefined,
      rssMb: server.rss.max,
      ended,
    };
  });
}

function nightTable(runs: NightRun[]): BenchTable {
  const column = (run: NightRun): string => (run.publishes ? 'with moderators' : 'without moderators');
  const row = (figure: string, goal: string, value: (run: NightRun) => string) => ({
    figure,
    goal,
    ...Object.fromEntries(runs.map((run) => [column(run), value(run)])),
  });
  const p = (figures: RequestFigures, share: number): number =>
    figures.times.length === 0 ? Number.NaN : percentile(figures.times, share);
  return {
    title: `Election night at ${REPORTS.toLocaleString('en')} reports, ${RUN_S} s, --publish after-review`,
    rows: [
      row('intake accepted', `${GOALS.acceptedPercent} %`, ({ intake }) => {
        const share = (100 * intake.times.length) / Math.max(1, asked(intake));
        return mark(`${share.toFixed(1)} % of ${asked(intake)}`, share >= GOALS.acceptedPercent);
      }),
      row('intake p50 / p99 / max', `p99 < ${GOALS.intakeP99Ms} ms`, ({ intake }) =>
        mark(
          `${ms(p(intake, 0.5))} / ${ms(p(intake, 0.99))} / ${ms(p(intake, 1))}`,
          p(intake, 0.99) < GOALS.intakeP99Ms,
        ),
      ),
      row(`intake p99, first ${SETTLE_S} s / after`, '', ({ intake }) => {
        const part = (first: boolean) => intake.times.filter((_, i) => intake.at[i]! < SETTLE_S * 1000 === first);
        return [part(true), part(false)]
          .map((times) => ms(times.length === 0 ? Number.NaN : percentile(times, 0.99)))
          .join(' / ');
      }),
      row('map p50 / p99', `p99 < ${GOALS.mapP99Ms} ms`, ({ maps }) =>
        mark(`${ms(p(maps, 0.5))} / ${ms(p(maps, 0.99))}`, p(maps, 0.99) < GOALS.mapP99Ms),
      ),
      row('map answers (of them with a cluster offer)', '', ({ maps, offers }) => `${maps.times.length} (${offers})`),
      row(
        'tile answers, p50 / p99',
        '',
        ({ tiles }) => `${tiles.times.length}, ${ms(p(tiles, 0.5))} / ${ms(p(tiles, 0.99))}`,
      ),
      row(`map and tile requests not answered within 30 s`, `${GOALS.lateAnswers}`, ({ maps, tiles }) =>
        mark(`${maps.late + tiles.late}`, maps.late + tiles.late <= GOALS.lateAnswers),
      ),
      row('requests refused (by status) or failed: intake, maps, tiles', '', ({ intake, maps, tiles }) =>
        [intake, maps, tiles]
          .map(({ refused, statuses, failed }) => {
            const by = Object.entries(statuses).map(([status, n]) => `${n}× ${status}`);
            return `${refused + failed}${by.length > 0 ? ` (${by.join(', ')})` : ''}`;
          })
          .join(', '),
      ),
      row('publishes done of asked, p50 / p99', '', ({ publishes }) =>
        publishes
          ? `${publishes.times.length} of ${asked(publishes)}, ${ms(p(publishes, 0.5))} / ${ms(p(publishes, 0.99))}`
          : '-',
      ),
      row('server RSS, max', `< ${GOALS.rssMb} MB`, ({ rssMb }) => mark(`${rssMb.toFixed(0)} MB`, rssMb < GOALS.rssMb)),
      row('first all-reports map after listening / bare read of its rows', '≤ 2', (run) =>
        mark(
          `${run.firstMapS.toFixed(1)} s / ${run.bareS.toFixed(1)} s = ${(run.firstMapS / run.bareS).toFixed(1)}`,
          run.firstMapS / run.bareS <= 2,
        ),
      ),
      row(
        'start: copy of the store, spawn to listening, every map read',
        '',
        (run) => `${run.copyS.toFixed(1)} s, ${run.listenedS.toFixed(1)} s, ${run.warmS.toFixed(1)} s`,
      ),
      ...(runs.some((run) => run.ended)
        ? [row('server ended during the run', 'never', (run) => run.ended ?? 'no')]
        : []),
    ],
    note:
      `Load from processes of their own, open loop: ${INTAKE_PER_S} reports/s (timed from each report's planned send, so a stall counts in full), ` +
      `${MAP_READERS} map readers (gzip, If-None-Match; half ask the packed form and, when it offers clusters, take the answer's head, cut its body as the app does and read 4 tiles; half read XML; ` +
      `each reads the all-reports map or a category map at random, then waits 0.5–1.5 s), ` +
      `and with moderators ${SEED_MODERATORS.length} staff accounts each opening a waiting report's page and publishing it every ${PUBLISH_EVERY_MS / 1000} s. ` +
      `Map times run to the last byte (to the head for a read that takes tiles); 304 answers count. Every request has ${30} s; requests under way at the end are waited for. ` +
      `The load starts once every map was read in both forms and the all-reports map offers its clusters ("maps read"). RSS: the server's VmRSS every 500 ms over the load.`,
  };
}

/** The large start's figures, as far as the server got; `failure` says where it stopped. */
interface LargeRun {
  copyS: number;
  bare: BareRead;
  listeningS?: number;
  firstMap?: { xmlS: number; packedS: number };
  /** The maps' phase: its seconds, the indexes offered of those the maps' sizes call for, and RSS. */
  maps?: { s: number; indexes: number; indexable: number; rssMb: number; rssEndMb: number };
  /** Seconds from spawn until the first open data build is sent (it is begun at start, in the background). */
  openDataS?: number;
  downloads?: {
    plain: { s: number; mb: number; status: number };
    zipped: { s: number; mb: number; status: number };
    intake: RequestFigures;
  };
  failure?: string;
}

async function large(store: string): Promise<LargeRun> {
  return withServerOver(store, 'large', async (server, _dataDir, { copyS, bare }) => {
    const { origin } = server;
    const run: LargeRun = { copyS, bare };
    try {
      run.listeningS = (await server.listened) / 1000;
      const since = (): number => server.sinceSpawn() / 1000;
      const [xmlS = 0, packedS = 0] = await Promise.all(
        [{ accept: 'text/xml' }, { accept: PACKED_ACCEPT }].map(async (headers) => {
          await get(`${origin}${MAP_PATHS[0]}`, { ...headers, 'accept-encoding': 'gzip' });
          return since();
        }),
      );
      run.firstMap = { xmlS, packedS };
      // Every map's packed feed, its index once offered, and a tile of it.
      server.resetRss();
      const mapsStart = performance.now();
      const offers = await Promise.all(
        MAP_PATHS.map(async (path) => {
          // A map too small for an index is asked once, as a phone would.
          const indexed = (bare.posts.get(path) ?? 0) >= CLUSTER_MIN_POSTS;
          const offer = await offerOf(origin, path, indexed ? MAP_WAIT_MS : 0);
          const { z, x, y } = TILE;
          if (offer)
            await get(
              `${origin}${offer.template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y))}`,
              { 'accept-encoding': 'gzip' },
            );
          return offer;
        }),
      );
      run.maps = {
        s: (performance.now() - mapsStart) / 1000,
        indexes: offers.filter(Boolean).length,
        indexable: MAP_PATHS.filter((path) => (bare.posts.get(path) ?? 0) >= CLUSTER_MIN_POSTS).length,
        rssMb: server.rss.max,
        rssEndMb: server.rss.latest,
      };
      // The first build, which a fresh start alone waits for; each asking waits up to its limit.
      while ((await get(`${origin}${OPEN_DATA_PATH}`, { 'accept-encoding': 'gzip' }, MAP_WAIT_MS)).status !== 200);
      run.openDataS = since();
      // The open data while reports arrive: plain, then gzip.
      const [intake] = await startLoads([{ role: 'intake', origin, perSecond: INTAKE_PER_S }]);
      await sleep(AROUND_DOWNLOAD_MS);
      const download = async (headers: Record<string, string>) => {
        const got = await get(`${origin}${OPEN_DATA_PATH}`, headers);
        return { s: got.ms / 1000, mb: got.bytes / 1024 / 1024, status: got.status };
      };
      const plain = await download({});
      const zipped = await download({ 'accept-encoding': 'gzip' });
      await sleep(AROUND_DOWNLOAD_MS);
      run.downloads = { plain, zipped, intake: (await intake!.stop()).reports! };
    } catch (error) {
      // A server that ended says why; the figures reached so far are printed beside it. A request
      // cut as the server ends fails before its exit is seen, so the exit is waited for a little.
      const exit = await Promise.race([server.exit, sleep(EXIT_WAIT_MS).then(() => undefined)]);
      run.failure = exit ?? String(error);
    }
    return run;
  });
}

function largeTable(run: LargeRun): BenchTable {
  const rows: BenchTable['rows'] = [{ figure: 'copy of the store', goal: '', value: `${run.copyS.toFixed(1)} s` }];
  const add = (figure: string, goal: string, value: string): number => rows.push({ figure, goal, value });
  if (run.listeningS !== undefined)
    add(
      'spawn to listening',
      `< ${GOALS.listeningS} s`,
      mark(`${run.listeningS.toFixed(1)} s`, run.listeningS < GOALS.listeningS),
    );
  if (run.firstMap && run.listeningS !== undefined) {
    add(
      'spawn to the first all-reports map, XML / packed',
      '',
      `${run.firstMap.xmlS.toFixed(1)} s / ${run.firstMap.packedS.toFixed(1)} s`,
    );
    const afterS = run.firstMap.xmlS - run.listeningS;
    add(
      'first all-reports map (XML) after listening / bare read of its rows',
      '≤ 2',
      mark(
        `${afterS.toFixed(1)} s / ${run.bare.s.toFixed(1)} s (${run.bare.rows.toLocaleString('en')} rows) = ${(afterS / run.bare.s).toFixed(1)}`,
        afterS / run.bare.s <= 2,
      ),
    );
  }
  if (run.maps) {
    add(
      `all ${MAP_PATHS.length} maps asked packed until each offers its index, and a tile of each`,
      '',
      `${run.maps.indexes} indexes of ${run.maps.indexable} maps of ${CLUSTER_MIN_POSTS.toLocaleString('en')} posts or more, in ${run.maps.s.toFixed(1)} s`,
    );
    add(
      'server RSS meanwhile, max / at the end',
      `< ${GOALS.largeRssMb} MB`,
      mark(`${run.maps.rssMb.toFixed(0)} / ${run.maps.rssEndMb.toFixed(0)} MB`, run.maps.rssMb < GOALS.largeRssMb),
    );
  }
  if (run.openDataS !== undefined) add('spawn to the first open data build sent', '', `${run.openDataS.toFixed(1)} s`);
  if (run.downloads) {
    const { plain, zipped, intake } = run.downloads;
    const p99 = intake.times.length > 0 ? percentile(intake.times, 0.99) : Number.NaN;
    add(
      `${OPEN_DATA_PATH}, plain then gzip`,
      '',
      `${plain.status}: ${plain.mb.toFixed(0)} MB in ${plain.s.toFixed(1)} s, ${zipped.status}: ${zipped.mb.toFixed(0)} MB in ${zipped.s.toFixed(1)} s`,
    );
    add(
      `intake meanwhile (${INTAKE_PER_S}/s): accepted, p50 / p99 / max`,
      `p99 < ${GOALS.largeIntakeP99Ms} ms`,
      mark(
        `${intake.times.length} of ${asked(intake)}, ${ms(median(intake.times))} / ${ms(p99)} / ${ms(percentile(intake.times, 1))}`,
        p99 < GOALS.largeIntakeP99Ms && intake.times.length === asked(intake),
      ),
    );
  }
  if (run.failure) add('stopped', 'never', run.failure);
  return {
    title: `A restart and the open data at ${LARGE_REPORTS.toLocaleString('en')} reports, --publish after-review`,
    rows,
    note:
      `Listening: the first answer of /app/index.html, probed every 25 ms from the spawn. Bare read: the public rows of the all-reports map (${PUBLIC_ROWS.replace(/\s+/g, ' ')}) iterated with better-sqlite3 over the same copy, before the spawn. Maps: the all-reports map asked in both forms at once right after; ` +
      `then every map's packed feed asked each second until it offers clusters (once only for a map of fewer public reports than the server's default cluster threshold), and one tile of each; RSS over that phase. ` +
      `The downloads run one after the other, with ${AROUND_DOWNLOAD_MS / 1000} s of intake before and after, all of it in the intake figures; an intake answer later than 30 s counts as not accepted.`,
  };
}

function seedTable(seeds: Array<{ reports: number; times: SeedTimes | undefined; mb: number }>): BenchTable {
  const s = (value: number): string => `${value.toFixed(1)} s`;
  return {
    title: 'Seeded stores',
    rows: seeds.map(({ reports, times, mb }) => ({
      reports: reports.toLocaleString('en'),
      'rows s': times ? s(times.rows) : 'cached',
      'indexes s': times ? s(times.indexes) : '',
      'text search s': times ? s(times.search) : '',
      'counts s': times ? s(times.counts) : '',
      'total s': times ? s(times.total) : '',
      'store MB': mb.toFixed(0),
    })),
    note: `One prepared statement in transactions of 200,000 rows, indexes and the count and search triggers set aside and their work done once at the end; plus ${SEED_MODERATORS.length} staff accounts made by the portal's command. Kept under ${STORE_CACHE} (BENCH_STORE_CACHE) by size, seed version and schema.`,
  };
}

const bench: Bench = async () => {
  await buildServer();
  const stores = [REPORTS, LARGE_REPORTS].map((reports) => {
    if (reports === 0) return undefined;
    const { dir, times } = seededStore(reports, (line) => console.log(line));
    return { reports, dir, times, mb: sizeMb(dir) };
  });
  const [nightStore, largeStore] = stores;
  const tables = [seedTable(stores.filter((store) => store !== undefined))];
  if (nightStore) tables.push(nightTable([await night(nightStore.dir, true), await night(nightStore.dir, false)]));
  if (largeStore) tables.push(largeTable(await large(largeStore.dir)));
  return tables;
};

export default bench;
