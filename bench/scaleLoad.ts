// A load client of the scale-night bench, in a process of its own so that neither the server's
// thread nor the measuring process's clock shares its work. It takes its work as JSON in its one
// argument, says "ready" once loaded, starts on "go" (so that every client of a run starts
// together) and runs until "stop"; then it lets the requests under way finish or reach their time
// limit, and sends its figures to its parent.
import { Agent, type IncomingHttpHeaders, request } from 'node:http';
import { PACKED_POINTS_TYPE } from '../common/maps/packedPoints.ts';
import { CLUSTERS_HEADER, readClustersOffer } from '../common/maps/serverClusters.ts';
import { mulberry32 } from '../common/random/mulberry32.ts';
import { CATEGORIES } from '../common/reports/categories.ts';
import { FORM_HEADERS, formBody, reportFields } from '../server/testing/testApp.ts';

export type ScaleWork =
  /** Reports sent at `perSecond`, each on time whatever the answers before it: an open loop. */
  | { role: 'intake'; origin: string; perSecond: number }
  /** `readers` phones reading maps, packed with the offered tiles or in XML, each on its own connection. */
  | { role: 'maps'; origin: string; readers: number; packed: boolean; seed: number }
  /** Moderators that each publish one of their waiting reports every `everyMs`. */
  | { role: 'moderators'; origin: string; accounts: string[]; password: string; reports: number[][]; everyMs: number };

/** What a load process sends back: per kind of request, the times of those answered and the rest. */
export type ScaleFigures = Record<string, RequestFigures>;

export interface RequestFigures {
  /** Milliseconds of each request answered as expected. */
  times: number[];
  /** When each of those was sent (or planned), in milliseconds since the run's start. */
  at: number[];
  /** Answered, but not as expected (a refusal, a status the step does not take). */
  refused: number;
  /** The statuses of those refused, by status. */
  statuses: Record<number, number>;
  /** Not answered within the time limit. */
  late: number;
  /** The connection failed. */
  failed: number;
}

/** Longest a request may take before it counts as not answered, in milliseconds: a phone's user has given up by then. */
export const ANSWER_LIMIT_MS = 30_000;
/** Tiles a phone reads after an offer: a view of a few tiles. */
const TILES_PER_READ = 4;
/** A reader's pause between two map reads, in milliseconds: a phone that opens the map again now and then. */
const READER_PAUSE_MS = { least: 500, most: 1500 };
/** Colombia's box, in degrees, from which the tiles' views are drawn. */
const COLOMBIA = { south: 1, north: 11, west: -77.5, east: -72 };
/** Zooms of the tile views: a department down to a city. */
const TILE_ZOOMS = { least: 5, most: 10 };
/** Connections that the intake may open at once: more reports under way than this wait for one. */
/** The map feeds' Accept as the app's map worker sends it (MAP_FEED_ACCEPT, app/src/maps/worker/readMapFeed.ts). */
const PACKED_ACCEPT = `${PACKED_POINTS_TYPE}, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.8`;
const INTAKE_SOCKETS = 256;
const PAGE = { accept: 'text/html' };

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  ms: number;
  /** When the request was sent or planned, in milliseconds since the run's start. */
  at: number;
  /** The body as text, when asked for; otherwise only counted. */
  text: string;
}

type Outcome = Answer | 'late' | 'failed';

/**
 * One request, timed from `start` (its planned time, for an open loop) to its last byte, or to its
 * head with `headOnly` (the body then cut, as the app cuts a feed whose tiles it takes).
 */
function send(
  agent: Agent,
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
    keepText = false,
    start = performance.now(),
    headOnly,
  }: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    keepText?: boolean;
    start?: number;
    headOnly?: (headers: IncomingHttpHeaders) => boolean;
  },
): Promise<Outcome> {
  return new Promise((resolve) => {
    const outgoing = request(url, { agent, method, headers }, (answer) => {
      const status = answer.statusCode ?? 0;
      if (headOnly?.(answer.headers)) {
        resolve({ status, headers: answer.headers, ms: performance.now() - start, at: start - startedAt, text: '' });
        answer.destroy();
        return;
      }
      const pieces: Buffer[] = [];
      answer.on('data', (piece: Buffer) => keepText && pieces.push(piece));
      answer.on('end', () =>
        resolve({
          status,
          headers: answer.headers,
          ms: performance.now() - start,
          at: start - startedAt,
          text: Buffer.concat(pieces).toString('utf8'),
        }),
      );
      answer.on('error', () => resolve('failed'));
    });
    // Counted from the planned start, so a request that waited for a connection is late by that much.
    const timer = setTimeout(
      () => {
        resolve('late');
        outgoing.destroy();
      },
      Math.max(0, ANSWER_LIMIT_MS - (performance.now() - start)),
    );
    outgoing.on('close', () => clearTimeout(timer));
    outgoing.on('error', () => resolve('failed'));
    outgoing.end(body);
  });
}

const emptyFigures = (): RequestFigures => ({ times: [], at: [], refused: 0, statuses: {}, late: 0, failed: 0 });

/** Counts an outcome; returns the answer when it was the one expected. */
function count(figures: RequestFigures, outcome: Outcome, expected: (answer: Answer) => boolean): Answer | undefined {
  if (outcome === 'late') figures.late++;
  else if (outcome === 'failed') figures.failed++;
  else if (!expected(outcome)) {
    figures.refused++;
    figures.statuses[outcome.status] = (figures.statuses[outcome.status] ?? 0) + 1;
  } else {
    figures.times.push(outcome.ms);
    figures.at.push(outcome.at);
    return outcome;
  }
  return undefined;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let stopped = false;
/** When the run started here ("go"), on this process's clock. */
let startedAt = 0;
let start!: () => void;
const go = new Promise<void>((resolve) => (start = resolve));
const stop = new Promise<void>((resolve) =>
  process.on('message', (message) => {
    if (message === 'go') {
      startedAt = performance.now();
      start();
    }
    if (message !== 'stop') return;
    stopped = true;
    // A client stopped before it began sends its empty figures.
    start();
    resolve();
  }),
);
/** Sleeps, or returns early when the run is stopped. */
const pause = (ms: number): Promise<void> => Promise.race([sleep(ms), stop]);

async function intake(origin: string, perSecond: number): Promise<ScaleFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: INTAKE_SOCKETS });
  const reports = emptyFigures();
  const body = formBody(reportFields());
  const under: Array<Promise<void>> = [];
  const first = performance.now();
  for (let sent = 0; !stopped; sent++) {
    const planned = first + (sent * 1000) / perSecond;
    await pause(Math.max(0, planned - performance.now()));
    if (stopped) break;
    const outcome = send(agent, `${origin}/2013/postapp2.php?solicitud=report-add`, {
      method: 'POST',
      headers: FORM_HEADERS,
      body,
      keepText: true,
      start: planned,
    });
    under.push(
      outcome.then((outcome) => void count(reports, outcome, (a) => a.status === 200 && /^\d+$/.test(a.text))),
    );
  }
  await Promise.all(under);
  agent.destroy();
  return { reports };
}

/** Tile x and y of a position at a zoom, as web maps number them. */
function tileOf(lat: number, lon: number, z: number): [number, number] {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return [x, y];
}

async function mapReader(origin: string, packed: boolean, random: () => number, figures: ScaleFigures) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const tags = new Map<string, string>();
  while (!stopped) {
    const category = random() < 0.5 ? undefined : CATEGORIES[Math.floor(random() * CATEGORIES.length)]!.code;
    const path = category === undefined ? '/2013/map_xml.php' : `/test/app_xml.php?cat=${category}`;
    const tag = tags.get(path);
    const outcome = await send(agent, `${origin}${path}`, {
      headers: {
        accept: packed ? PACKED_ACCEPT : 'text/xml',
        'accept-encoding': 'gzip',
        ...(tag === undefined ? {} : { 'if-none-match': tag }),
      },
      // A phone that takes the tiles reads them instead of the whole feed.
      headOnly: (headers) => packed && headers[CLUSTERS_HEADER.toLowerCase()] !== undefined,
    });
    const answer = count(figures.maps!, outcome, (a) => a.status === 200 || a.status === 304);
    if (answer) {
      const etag = answer.headers.etag;
      if (typeof etag === 'string' && answer.status === 200) tags.set(path, etag);
      const offer = readClustersOffer(answer.headers[CLUSTERS_HEADER.toLowerCase()] as string | undefined);
      if (offer) {
        figures.offers!.times.push(answer.ms);
        figures.offers!.at.push(answer.at);
        if (answer.status === 200) tags.delete(path);
        const z = TILE_ZOOMS.least + Math.floor(random() * (TILE_ZOOMS.most - TILE_ZOOMS.least + 1));
        const lat = COLOMBIA.south + random() * (COLOMBIA.north - COLOMBIA.south);
        const lon = COLOMBIA.west + random() * (COLOMBIA.east - COLOMBIA.west);
        const [x0, y0] = tileOf(lat, lon, z);
        for (let i = 0; i < TILES_PER_READ && !stopped; i++) {
          const tile = offer.template
            .replace('{z}', String(z))
            .replace('{x}', String(x0 + (i % 2)))
            .replace('{y}', String(y0 + Math.floor(i / 2)));
          const tiled = await send(agent, `${origin}${tile}`, { headers: { 'accept-encoding': 'gzip' } });
          count(figures.tiles!, tiled, (a) => a.status === 200);
        }
      }
    }
    await pause(READER_PAUSE_MS.least + random() * (READER_PAUSE_MS.most - READER_PAUSE_MS.least));
  }
  agent.destroy();
}

async function maps(origin: string, readers: number, packed: boolean, seed: number): Promise<ScaleFigures> {
  const figures = { maps: emptyFigures(), tiles: emptyFigures(), offers: emptyFigures() };
  const random = mulberry32(seed);
  await Promise.all(Array.from({ length: readers }, () => mapReader(origin, packed, random, figures)));
  return figures;
}

/** A staff member's client on the console: its cookies, and the form token of the page last read. */
class StaffClient {
  readonly #cookies = new Map<string, string>();
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 1 });
  readonly #origin: string;
  #token = '';

  constructor(origin: string) {
    this.#origin = origin;
  }

  async request(path: string, fields?: Record<string, string>, start?: number): Promise<Outcome> {
    const cookie = [...this.#cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const outcome = await send(this.#agent, `${this.#origin}${path}`, {
      method: fields ? 'POST' : 'GET',
      headers: {
        ...PAGE,
        cookie,
        ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: fields && new URLSearchParams({ _csrf: this.#token, ...fields }).toString(),
      keepText: true,
      start,
    });
    if (typeof outcome === 'string') return outcome;
    for (const line of outcome.headers['set-cookie'] ?? []) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      if (pair.slice(at + 1) === '' || /max-age=0/i.test(line)) this.#cookies.delete(pair.slice(0, at));
      else this.#cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    this.#token = /name="_csrf" value="([^"]+)"/.exec(outcome.text)?.[1] ?? this.#token;
    return outcome;
  }

  close(): void {
    this.#agent.destroy();
  }
}

/** One moderator: signed in, then a waiting report published every `everyMs`, each on time. */
async function moderator(
  origin: string,
  email: string,
  password: string,
  reports: number[],
  everyMs: number,
  offsetMs: number,
  figures: ScaleFigures,
): Promise<void> {
  const staff = new StaffClient(origin);
  await staff.request('/admin/ingresar');
  const signedIn = await staff.request('/admin/ingresar', { email, password });
  if (count(figures.signIns!, signedIn, (a) => a.status === 303) === undefined) return staff.close();
  const first = performance.now() + offsetMs;
  for (let done = 0; !stopped && done < reports.length; done++) {
    const planned = first + done * everyMs;
    await pause(Math.max(0, planned - performance.now()));
    if (stopped) break;
    // As a moderator does it: the report's page, then its "Publicar" button with the page's version.
    const id = reports[done]!;
    const page = await staff.request(`/admin/reportes/${id}`, undefined, planned);
    const version = typeof page === 'string' ? undefined : /name="version"\s+value="(\d+)"/.exec(page.text)?.[1];
    const published =
      version === undefined
        ? page
        : await staff.request(`/admin/reportes/${id}/visibilidad`, { version, visibilidad: 'published' }, planned);
    count(figures.publishes!, published, (a) => a.status === 303);
  }
  staff.close();
}

async function moderators(
  origin: string,
  accounts: string[],
  password: string,
  reports: number[][],
  everyMs: number,
): Promise<ScaleFigures> {
  const figures = { signIns: emptyFigures(), publishes: emptyFigures() };
  // Spread over the period, so that the publishes do not all come in the same instant.
  await Promise.all(
    accounts.map((email, i) =>
      moderator(origin, email, password, reports[i] ?? [], everyMs, (i * everyMs) / accounts.length, figures),
    ),
  );
  return figures;
}

const work = JSON.parse(process.argv[2]!) as ScaleWork;
process.send!('ready');
await go;
const figures =
  work.role === 'intake'
    ? await intake(work.origin, work.perSecond)
    : work.role === 'maps'
      ? await maps(work.origin, work.readers, work.packed, work.seed)
      : await moderators(work.origin, work.accounts, work.password, work.reports, work.everyMs);
process.send!(figures, () => process.disconnect());
