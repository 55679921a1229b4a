// A portal data directory of an election night's reports, made fast and kept: the rows go in
// through one prepared statement in large transactions, with the report table's indexes and its
// two insert triggers (the counts and the text search) set aside during the load and their work
// done once at the end. The store is seeded once per size and seed version under the cache
// folder, then copied for each run, since a run adds reports and publishes some.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { ABROAD, DEPARTMENTS } from '../common/places/departments.ts';
import { mulberry32 } from '../common/random/mulberry32.ts';
import { CATEGORIES, UNCLASSIFIED } from '../common/reports/categories.ts';
import { readPlaces } from '../server/model/places.ts';
import { openPortalDatabase, PORTAL_SCHEMA } from '../server/storage/sqlite/portalSchema.ts';
import { WORDS } from './reportWords.ts';

/** Raised whenever the rows made here change, so that a cached store of the old rows is not used. */
export const SEED_VERSION = 1;
/**
 * Where seeded stores are kept between runs; `BENCH_STORE_CACHE` replaces it (a 10,000,000-report
 * store takes some gigabytes, which may belong on another disk than the repository's).
 */
export const STORE_CACHE = process.env.BENCH_STORE_CACHE ?? join(import.meta.dirname, '..', '.cache', 'bench');

/** The staff accounts that every seeded store holds, made through the portal's own command. */
export const SEED_MODERATORS = Array.from({ length: 5 }, (_, i) => `moderador${i + 1}@bench.example`);
export const SEED_PASSWORD = 'bench-moderator-password-1';

/** The triggers whose work the load does once at the end instead of row by row. */
const SET_ASIDE_TRIGGERS = ['report_count_insert', 'report_text_insert'];
/** Rows per transaction: large enough that commits cost nothing, small enough to show progress. */
const ROWS_PER_TRANSACTION = 200_000;
/** Page cache of the loading connection, in KiB: the index builds sort in it. */
const LOAD_CACHE_KIB = 1024 * 1024;
/** Helper threads that SQLite's sorter may use while the indexes are built. */
const SORT_THREADS = 4;

const SEED = 20_260_308;
/** The election day's first report, in UTC (08:00 in Bogotá); the reports spread over one day from it. */
const DAY_START_MS = Date.parse('2026-03-08T13:00:00Z');
const DAY_MS = 86_400_000;
/** Share of reports that carry the phone's position; the others are placed by their city alone. */
const WITH_POSITION = 0.85;
/** Share sent from abroad, which have no position. */
const FROM_ABROAD = 0.01;
/** Farthest a position lies from its municipal seat, in degrees (about 3 km). */
const SPREAD_DEG = 0.03;
/** Share of reports at their department's capital; the rest spread over its municipalities. */
const AT_CAPITAL = 0.4;
/** Share of reporters who give their name and number. */
const NAMED = 0.2;
/**
 * The review's progress: of the newest tenth most still wait, of the older ones few; of those
 * reviewed, most are published and some hidden as discarded or as duplicates.
 */
const NEWEST_SHARE = 0.1;
const WAITING_NEWEST = 0.7;
const WAITING_OLDER = 0.1;
const PUBLISHED_OF_REVIEWED = 0.85;
const DISCARDED_OF_REVIEWED = 0.1;
/** Of the published, the share verified; the others are published as they came. */
const VERIFIED_OF_PUBLISHED = 0.7;
/** Share of waiting reports that the phone already put in a category. */
const WAITING_CLASSIFIED = 0.4;

/** Weights of the departments, roughly by voters; every other department weighs 1. */
const DEPARTMENT_WEIGHTS: Record<string, number> = { '11': 16, '05': 13, '76': 9, '25': 6, '08': 5, '68': 5, '13': 4 };
/** Weights of the categories, as staff classify them; the unclassified are those left so. */
const CATEGORY_WEIGHTS: Record<string, number> = {
  compra: 20,
  constrenimiento: 8,
  propaganda: 15,
  mesa: 12,
  trashumancia: 5,
  recursos: 6,
  participacion: 6,
  suplantacion: 4,
  escrutinio: 5,
  financiacion: 3,
  amenazas: 4,
  otras: 7,
  [UNCLASSIFIED]: 5,
};
const FIRST_NAMES = ['Ana', 'Luis', 'María', 'Jorge', 'Carmen', 'Andrés', 'Lucía', 'Camilo', 'Rosa', 'Julián'];
const SURNAMES = ['Pérez', 'Gómez', 'Rodríguez', 'Martínez', 'López', 'Díaz', 'Torres', 'Ramírez', 'Rojas', 'Muñoz'];

/** One report's columns, in the order of INSERT_REPORT. */
export type SeedRow = [
  receivedAt: string,
  name: string,
  tel: string,
  depa: string,
  city: string,
  msg: string,
  lat: number | null,
  lon: number | null,
  category: string,
  status: string,
  duplicateOf: number | null,
  visibility: string,
  version: number,
];

export const INSERT_REPORT = `INSERT INTO report
  (received_at, name, tel, depa, city, msg, lat, lon, category, status, duplicate_of, visibility, version)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Times of the phases of one seeding, in seconds. */
export interface SeedTimes {
  rows: number;
  indexes: number;
  search: number;
  counts: number;
  total: number;
}

/** Picks from weighted items with one uniform number. */
function weighted<T>(items: Array<[T, number]>): (u: number) => T {
  const total = items.reduce((sum, [, weight]) => sum + weight, 0);
  const bounds: number[] = [];
  let sum = 0;
  for (const [, weight] of items) bounds.push((sum += weight / total));
  return (u) => {
    const at = bounds.findIndex((bound) => u < bound);
    return items[at < 0 ? items.length - 1 : at]![0];
  };
}

/**
 * The rows of `count` reports numbered from `firstId`, in the order they were received, the same
 * for the same arguments.
 */
export function* seedRows(count: number, firstId = 1): Generator<SeedRow> {
  const random = mulberry32(SEED);
  const places = readPlaces();
  const departments = DEPARTMENTS.map(({ code }) => code).filter((code) => code !== ABROAD);
  // Looked up once per department, not once per report.
  const cityLists = new Map(
    [ABROAD, ...departments].map((depa) => {
      const cities = places.placesOf(depa);
      return [depa, { cities, capital: cities.find((place) => place.code === `${depa}001`) }];
    }),
  );
  const department = weighted(departments.map((code) => [code, DEPARTMENT_WEIGHTS[code] ?? 1]));
  const category = weighted(CATEGORIES.map(({ code }) => [code, CATEGORY_WEIGHTS[code] ?? 1]));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  for (let i = 0; i < count; i++) {
    const depa = random() < FROM_ABROAD ? ABROAD : department(random());
    const { cities, capital } = cityLists.get(depa)!;
    const place = capital && random() < AT_CAPITAL ? capital : pick(cities);
    const seat = random() < WITH_POSITION ? place.seat : undefined;
    const named = random() < NAMED;
    const words = Array.from({ length: 4 + Math.floor(random() * 6) }, () => pick(WORDS));
    const waiting = random() < (i >= count * (1 - NEWEST_SHARE) ? WAITING_NEWEST : WAITING_OLDER);
    const review = random();
    const id = firstId + i;
    let status = 'nuevo';
    let visibility = 'pending';
    let duplicateOf: number | null = null;
    let code = waiting && random() >= WAITING_CLASSIFIED ? UNCLASSIFIED : category(random());
    if (!waiting) {
      if (review < PUBLISHED_OF_REVIEWED) {
        visibility = 'published';
        if (random() < VERIFIED_OF_PUBLISHED) status = 'verificado';
      } else if (review < PUBLISHED_OF_REVIEWED + DISCARDED_OF_REVIEWED || id === firstId) {
        visibility = 'hidden';
        status = 'descartado';
      } else {
        visibility = 'hidden';
        status = 'duplicado';
        // A repeat of an earlier report, which the same transaction or an earlier one stored.
        duplicateOf = firstId + Math.floor(random() * i);
        code = category(random());
      }
    }
    yield [
      new Date(DAY_START_MS + Math.floor((i * DAY_MS) / count)).toISOString(),
      named ? `${pick(FIRST_NAMES)} ${pick(SURNAMES)}` : '',
      named ? `3${String(Math.floor(random() * 1e9)).padStart(9, '0')}` : '',
      depa,
      place.code,
      words.join(' '),
      seat ? seat.lat + (random() * 2 - 1) * SPREAD_DEG : null,
      seat ? seat.lon + (random() * 2 - 1) * SPREAD_DEG : null,
      code,
      status,
      duplicateOf,
      visibility,
      waiting ? 1 : 2,
    ];
  }
}

/**
 * Adds `count` seeded reports to the portal database of `dataDir`, which the server's own
 * migrations open (or create), and leaves it as the server expects it: every index and trigger
 * back as the schema made it, the counts and the search as the triggers would have kept them,
 * and the write-ahead log on.
 */
export function fillStore(dataDir: string, count: number, progress: (line: string) => void = () => {}): SeedTimes {
  const marks = [performance.now()];
  const lap = (): void => void marks.push(performance.now());
  const db = openPortalDatabase(dataDir);
  try {
    const firstId = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM report').pluck().get() as number) ?? 1;
    // Set aside in their schema order and put back in it, as the migrations wrote them.
    const setAside = db
      .prepare<[], { type: string; name: string; sql: string }>(
        `SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'report' AND sql IS NOT NULL
           AND (type = 'index' OR (type = 'trigger' AND name IN (${SET_ASIDE_TRIGGERS.map(() => '?').join(', ')})))
         ORDER BY rowid`,
      )
      .all(...(SET_ASIDE_TRIGGERS as []));
    // A seed may lose everything on a crash: it is made again. The log is off for the load and
    // back on before the close, so the file is left in the mode that the server opens.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma(`cache_size = -${LOAD_CACHE_KIB}`);
    db.pragma(`threads = ${SORT_THREADS}`);
    for (const { type, name } of setAside) db.exec(`DROP ${type.toUpperCase()} ${quoted(name)}`);
    const added = insertRows(db, seedRows(count, firstId), count, progress);
    lap();
    for (const { sql } of setAside.filter(({ type }) => type === 'index')) db.exec(sql);
    lap();
    db.exec("INSERT INTO report_text (report_text) VALUES ('rebuild')");
    lap();
    // The counts as the insert trigger would have raised them, one row per key with its number of new reports.
    const addCount = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO report_count (depa, category, status, visibility, reports) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO UPDATE SET reports = reports + excluded.reports`,
    );
    db.transaction(() => {
      for (const [key, reports] of added)
        addCount.run(...(key.split('\0') as [string, string, string, string]), reports);
      for (const { sql } of setAside.filter(({ type }) => type === 'trigger')) db.exec(sql);
    })();
    lap();
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  const [rows = 0, indexes = 0, search = 0, counts = 0] = marks.slice(1).map((at, i) => (at - marks[i]!) / 1000);
  return { rows, indexes, search, counts, total: (performance.now() - marks[0]!) / 1000 };
}

function insertRows(
  db: Database.Database,
  rows: Iterable<SeedRow>,
  count: number,
  progress: (line: string) => void,
): Map<string, number> {
  const insert = db.prepare<SeedRow>(INSERT_REPORT);
  /** The new reports by the key of report_count: department, category, status and visibility. */
  const counts = new Map<string, number>();
  let batch: SeedRow[] = [];
  let done = 0;
  const flush = db.transaction((rows: SeedRow[]) => {
    for (const row of rows) insert.run(...row);
  });
  for (const row of rows) {
    const key = `${row[3]}\0${row[8]}\0${row[9]}\0${row[11]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    batch.push(row);
    if (batch.length < ROWS_PER_TRANSACTION) continue;
    flush(batch);
    done += batch.length;
    batch = [];
    if (done % (ROWS_PER_TRANSACTION * 10) === 0)
      progress(`seeded ${done.toLocaleString('en')} of ${count.toLocaleString('en')}`);
  }
  flush(batch);
  return counts;
}

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/** The seeded store of `count` reports in the cache, seeded first when it is missing. */
export function seededStore(
  count: number,
  progress: (line: string) => void = () => {},
): { dir: string; times: SeedTimes | undefined } {
  // The schema's text is part of the key: a store seeded before a new migration would be
  // migrated by the server's start instead, which is then no longer the start being measured.
  const schema = createHash('sha256').update(PORTAL_SCHEMA.join('\0')).digest('hex').slice(0, 10);
  const dir = join(STORE_CACHE, `store-${count}-v${SEED_VERSION}-${schema}`);
  if (existsSync(dir)) return { dir, times: undefined };
  // Made beside and renamed when whole, so an interrupted seeding is never taken for a store.
  const partial = `${dir}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  for (const email of SEED_MODERATORS) addModerator(partial, email);
  const times = fillStore(partial, count, progress);
  renameSync(partial, dir);
  return { dir, times };
}

/** A moderator account, made by the portal's own command, which reads its password from its input. */
function addModerator(dataDir: string, email: string): void {
  const cli = join(import.meta.dirname, '..', 'server', 'portalCli.ts');
  const added = spawnSync(
    process.execPath,
    ['--import', 'tsx', cli, 'user', 'add', email, '--role', 'moderator', '--data-dir', dataDir],
    { input: `${SEED_PASSWORD}\n`, encoding: 'utf8' },
  );
  if (added.status !== 0) throw new Error(`user add ${email} failed: ${added.stderr}`);
}

/** Copies a seeded store to `to` (which must not exist); returns the seconds it took. */
export function copyStore(from: string, to: string): number {
  const start = performance.now();
  // A file system that shares blocks copies in no time; any other copies the bytes.
  execFileSync('cp', ['-a', '--reflink=auto', from, to]);
  return (performance.now() - start) / 1000;
}
