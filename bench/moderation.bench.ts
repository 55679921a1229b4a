// The staff console over a big portal: a filtered list page and a text search (median and p99),
// a full staff export (rows per second, and the server's memory growth while it streams), and the
// time from a category change to the statistics feed that shows it. The server runs in a child
// process over a real socket, its database seeded once with reports of varied texts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { mulberry32 } from '../common/random/mulberry32.ts';
import { CATEGORIES, UNCLASSIFIED } from '../common/reports/categories.ts';
import { readPlaces } from '../server/model/places.ts';
import type { ReportToStore } from '../server/storage/reportPort.ts';
import { withPortalStores } from '../server/testing/testStorage.ts';
import { type ChildServer, startChildServer } from '../server/testing/childServer.ts';
import { median, percentile } from './stats.ts';
import type { Bench } from './table.ts';
import { WORDS } from './reportWords.ts';

/** Reports in the portal; `BENCH_MODERATION_REPORTS` replaces it. */
const REPORTS = Number(process.env.BENCH_MODERATION_REPORTS ?? 1_000_000);
/** Requests per list figure. */
const LIST_RUNS = 200;
/** Category changes timed. */
const CHANGE_RUNS = 20;
/** How often the statistics feed is read while waiting for a change, in ms. */
const POLL_MS = 2;
/** Longest wait for a change to show, in ms. */
const CHANGE_LIMIT_MS = 10_000;
/** How often the server's resident memory is read during the export, in ms. */
const MEMORY_SAMPLE_MS = 50;
const PASSWORD = 'bench-password-long-enough-1';
const EMAIL = 'bench@example.org';
const SEED = 20_261_223;
/** The searches timed: a common word, a rarer one, two words, and one with its accent left out. */
const SEARCHES = ['votos', 'escrutinio', 'compra votos', 'votacion'];
/** The list filters timed, as query strings. */
const FILTERS: Array<[string, string]> = [
  ['newest page, no filter', ''],
  ['one department', 'departamento=05'],
  ['department and category', 'departamento=11&categoria=compra'],
  ['status', 'estado=nuevo'],
  ['with attachment', 'adjunto=si'],
  // A day in the middle of the seeded ones (a report a second from 2026-03-08), and a search
  // narrowed to a department: the two that took longest at ten million before the day index.
  ['one day', 'desde=2026-03-12&hasta=2026-03-12'],
  ['search and department', 'texto=votos&departamento=05'],
];

/** Fills a new portal store with `count` reports of varied texts. */
async function seed(dataDir: string, count: number): Promise<void> {
  const random = mulberry32(SEED);
  const places = readPlaces();
  const departments = [...new Set(['05', '11', '76', '08', '13', '68', '25', '54'])];
  const start = Date.parse('2026-03-08T12:00:00Z');
  function* reports(): Generator<ReportToStore> {
    for (let i = 0; i < count; i++) {
      const depa = departments[Math.floor(random() * departments.length)]!;
      const cities = places.placesOf(depa);
      const city = cities[Math.floor(random() * cities.length)]!;
      const words = Array.from({ length: 8 }, () => WORDS[Math.floor(random() * WORDS.length)]!);
      const position = random() < 0.7 ? city.seat && { lat: city.seat.lat, lon: city.seat.lon } : undefined;
      const report = { name: '', tel: '', depa, city: city.code, msg: words.join(' '), position };
      const category = random() < 0.5 ? UNCLASSIFIED : CATEGORIES[Math.floor(random() * CATEGORIES.length)]!.code;
      yield { report, receivedAt: new Date(start + i * 1000).toISOString(), category };
    }
  }
  await withPortalStores(dataDir, (stores) => stores.reports.addMany(reports()));
}

/** Cookies of one client, kept from answer to answer. */
class Cookies {
  readonly #values = new Map<string, string>();

  take(response: Response): Response {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      if (value === '' || /max-age=0/i.test(line)) this.#values.delete(name);
      else this.#values.set(name, value);
    }
    return response;
  }

  get header(): string {
    return [...this.#values].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}

const PAGE = { accept: 'text/html' };
const tokenOf = (page: string): string => /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';

/** A signed-in staff member's client; a form carries the token of the page last read. */
interface StaffClient {
  get: (path: string) => Promise<Response>;
  post: (path: string, fields: Record<string, string>) => Promise<Response>;
}

async function signIn(origin: string): Promise<StaffClient> {
  const cookies = new Cookies();
  let token = '';
  const get = async (path: string): Promise<Response> => {
    const response = cookies.take(await fetch(`${origin}${path}`, { headers: { ...PAGE, cookie: cookies.header } }));
    if (!(response.headers.get('content-type') ?? '').startsWith('text/html')) return response;
    // Read here for its token; handed on as a new answer of the same text.
    const text = await response.text();
    token = tokenOf(text) || token;
    return new Response(text, { status: response.status, headers: response.headers });
  };
  const post = async (path: string, fields: Record<string, string>): Promise<Response> =>
    cookies.take(
      await fetch(`${origin}${path}`, {
        method: 'POST',
        redirect: 'manual',
        headers: { ...PAGE, 'content-type': 'application/x-www-form-urlencoded', cookie: cookies.header },
        body: new URLSearchParams({ _csrf: token, ...fields }).toString(),
      }),
    );
  await get('/admin/ingresar');
  const signedIn = await post('/admin/ingresar', { email: EMAIL, password: PASSWORD });
  if (signedIn.status !== 303) throw new Error(`sign-in answered ${signedIn.status}`);
  return { get, post };
}

/** Milliseconds of each of `runs` GETs of `path`, each read to its end. */
async function timed(get: (path: string) => Promise<Response>, path: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const response = await get(path);
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

/** The child's resident memory, in MB, from /proc. */
function residentMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

const figure = (times: number[]) => ({
  'median ms': median(times).toFixed(1),
  'p99 ms': percentile(times, 0.99).toFixed(1),
});

const bench: Bench = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-moderation-'));
  let server: ChildServer | undefined;
  try {
    const seedStart = performance.now();
    await seed(dataDir, REPORTS);
    const seedS = (performance.now() - seedStart) / 1000;
    const added = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/portalCli.ts', 'user', 'add', EMAIL, '--role', 'admin', '--data-dir', dataDir],
      { input: `${PASSWORD}\n`, encoding: 'utf8' },
    );
    if (added.status !== 0) throw new Error(`user add failed: ${added.stderr}`);
    server = await startChildServer(['--data-dir', dataDir]);
    const staff = await signIn(server.origin);

    const rows: Array<Record<string, string | number>> = [];
    for (const [name, query] of FILTERS) {
      const path = `/admin/${query ? `?${query}` : ''}`;
      await timed(staff.get, path, 5);
      rows.push({ request: `list: ${name}`, ...figure(await timed(staff.get, path, LIST_RUNS)) });
    }
    for (const words of SEARCHES) {
      const path = `/admin/?texto=${encodeURIComponent(words)}`;
      await timed(staff.get, path, 5);
      rows.push({ request: `search: "${words}"`, ...figure(await timed(staff.get, path, LIST_RUNS)) });
    }

    // The whole export, streamed: rows per second, and how far the server's memory rose meanwhile.
    const pid = server.process.pid!;
    const before = residentMb(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), MEMORY_SAMPLE_MS);
    const exportStart = performance.now();
    const exported = await staff.get('/admin/exportar.csv');
    let bytes = 0;
    let lines = 0;
    for await (const piece of exported.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += piece.length;
      for (const byte of piece) if (byte === 0x0a) lines += 1;
    }
    const exportS = (performance.now() - exportStart) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, residentMb(pid));
    const exportRows = lines - 1;

    // A category change, from the form's post to the first statistics feed that counts it.
    const changes: number[] = [];
    for (let i = 0; i < CHANGE_RUNS; i++) {
      const id = REPORTS - i;
      const page = await (await staff.get(`/admin/reportes/${id}`)).text();
      const version = /name="version"\s+value="(\d+)"/.exec(page)?.[1];
      const current = /<option value="([a-z]+)"\s+selected/.exec(page)?.[1];
      const next = CATEGORIES.find(
        (category) => category.code !== current && category.code !== UNCLASSIFIED && !/[&<>"']/.test(category.name),
      )!;
      const counted = async (): Promise<number> => {
        const feed = await (await fetch(`${server!.origin}/2013/embed/stats_xml.php`)).text();
        const at = feed.indexOf(`<categoria>${next.name}</categoria><cantidad>`);
        return at < 0
          ? Number.NaN
          : Number.parseInt(feed.slice(feed.indexOf('<cantidad>', at) + '<cantidad>'.length), 10);
      };
      const was = await counted();
      const start = performance.now();
      const answer = await staff.post(`/admin/reportes/${id}/categoria`, {
        version: version ?? '',
        categoria: next.code,
      });
      if (answer.status !== 303) throw new Error(`the category change answered ${answer.status}`);
      let now = await counted();
      while (now === was && performance.now() - start < CHANGE_LIMIT_MS) {
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        now = await counted();
      }
      changes.push(now === was ? Number.NaN : performance.now() - start);
    }

    return [
      {
        title: `Staff console over ${REPORTS.toLocaleString('en')} reports`,
        rows,
        note: `${LIST_RUNS} sequential requests per row, each a whole page read over a loopback socket by a signed-in admin, after 5 to warm up. Seeded in ${seedS.toFixed(0)} s: reports in 8 departments, texts of 8 words from ${WORDS.length}.`,
      },
      {
        title: 'Staff export and a category change',
        rows: [
          {
            figure: 'full CSV export: rows, time, rows per second',
            value: `${exportRows.toLocaleString('en')} rows, ${(bytes / 1024 / 1024).toFixed(0)} MB in ${exportS.toFixed(1)} s: ${(exportRows / exportS).toFixed(0)} rows/s`,
          },
          {
            figure: 'server resident memory during the export (before → peak)',
            value: `${before.toFixed(0)} → ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB)`,
          },
          {
            figure: 'category change → statistics feed that counts it (median / p99)',
            value: `${median(changes).toFixed(0)} / ${percentile(changes, 0.99).toFixed(0)} ms`,
          },
        ],
        note: `Memory: the child server's VmRSS read every ${MEMORY_SAMPLE_MS} ms. Change: from sending the form to the first statistics feed, read every ${POLL_MS} ms, whose count for the new category rose; ${CHANGE_RUNS} changes.`,
      },
    ];
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
