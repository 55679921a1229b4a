// The portal under a flood of reports and map reads, the server in a child process so that its
// resident size can be read: (a) how long an unrelated read (the statistics feed) takes while one
// client alternates reports and map reads; (b) a steady offer of reports against a large
// database while four clients read the all-reports map again and again. The load clients run in
// processes of their own (floodWorker.ts); this one times only the requests it measures.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPlaces } from '../server/model/places.ts';
import { seedDemo } from '../server/portal/intake/seedDemo.ts';
import { type ChildServer, startChildServer } from '../server/testing/childServer.ts';
import { formBody, reportFields } from '../server/testing/testApp.ts';
import { withPortalStores } from '../server/testing/testStorage.ts';
import type { FloodFigures, FloodWork } from './floodWorker.ts';
import { median, percentile } from './stats.ts';
import type { Bench, BenchTable } from './table.ts';
import { type Answer, keepAliveClient, timedRequest } from './timedRequest.ts';

/**
 * Server options of every run, in one place. Rate limits must be off (or far above the flood) here:
 * the flood is one address. Add their setting to this list once the server has one.
 */
const SERVER_ARGS = ['--service', 'portal'];
/** Reports behind the unrelated-read run; BENCH_FLOOD_SMALL overrides it. */
const SMALL_REPORTS = Number(process.env.BENCH_FLOOD_SMALL ?? 200_000);
/** Reports behind the steady-offer run; BENCH_FLOOD_LARGE overrides it (a smaller run takes less time). */
const LARGE_REPORTS = Number(process.env.BENCH_FLOOD_LARGE ?? 1_000_000);
/** Length of the unrelated-read run, in milliseconds. */
const SMALL_MS = 10_000;
/** Length of the steady-offer run, in milliseconds. */
const LARGE_MS = 20_000;
/** Reports offered per second in the steady-offer run. */
const OFFERED_PER_SECOND = 20;
/** Clients reading the all-reports map in the steady-offer run. */
const MAP_READERS = 4;
/** Pause between two statistics reads, in milliseconds: latency, not throughput, is measured. */
const STATS_PAUSE_MS = 10;
/** Statistics reads of the quiet baseline. */
const QUIET_READS = 200;
/** How often the server's resident size is read, in milliseconds. */
const RSS_SAMPLE_MS = 100;

const MAP = '/2013/map_xml.php';
const STATS = '/2013/embed/stats_xml.php';
const INTAKE = '/2013/postapp2.php?solicitud=report-add';

const bench: Bench = async () => {
  const work = mkdtempSync(join(tmpdir(), 'urnalerta-flood-bench-'));
  try {
    return [await unrelatedReadsTable(join(work, 'small')), await steadyOfferTable(join(work, 'large'))];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
};
export default bench;

const send = (
  agent: Agent,
  origin: string,
  path: string,
  options?: Parameters<typeof timedRequest>[2],
): Promise<Answer> => timedRequest(agent, origin + path, options);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number): string => value.toFixed(1);

/** A load client in a process of its own; resolves with its figures once its time is up. */
function floodClient(work: FloodWork): Promise<FloodFigures> {
  const worker = fork(join(import.meta.dirname, 'floodWorker.ts'), [JSON.stringify(work)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (figures) => resolve(figures as FloodFigures));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`A flood client exited (code ${code}) without its figures`)));
  });
}

async function withSeededServer<T>(
  dataDir: string,
  reports: number,
  use: (server: ChildServer) => Promise<T>,
): Promise<T & { seedS: number }> {
  const seedStart = performance.now();
  await withPortalStores(dataDir, (stores) => seedDemo(stores.reports, reports, readPlaces()));
  const seedS = (performance.now() - seedStart) / 1000;
  const server = await startChildServer(['--data-dir', dataDir, ...SERVER_ARGS]);
  try {
    return { ...(await use(server)), seedS };
  } finally {
    await server.stop();
  }
}

/** Statistics reads, one after another, until `until` returns true. */
async function readStats(origin: string, until: () => boolean): Promise<number[]> {
  const agent = keepAliveClient();
  const times: number[] = [];
  while (!until()) {
    times.push((await send(agent, origin, STATS)).ms);
    await sleep(STATS_PAUSE_MS);
  }
  agent.destroy();
  return times;
}

async function unrelatedReadsTable(dataDir: string): Promise<BenchTable> {
  const figures = await withSeededServer(dataDir, SMALL_REPORTS, async ({ origin }) => {
    const flooder = keepAliveClient();
    await send(flooder, origin, MAP);
    let reads = 0;
    const quiet = await readStats(origin, () => reads++ >= QUIET_READS);
    const flood = floodClient({ role: 'flooder', origin, ms: SMALL_MS, gzip: false });
    const end = performance.now() + SMALL_MS;
    const loaded = await readStats(origin, () => performance.now() >= end);
    const { mapTimes, failures } = await flood;
    flooder.destroy();
    const rounds = `${mapTimes.length}${failures ? `, ${failures} failed` : ''}`;
    return { quiet, loaded, rounds };
  });
  const row = (name: string, times: number[]) => ({
    'statistics reads': name,
    count: times.length,
    'p50 ms': ms(median(times)),
    'p99 ms': ms(percentile(times, 0.99)),
    'max ms': ms(Math.max(...times)),
  });
  return {
    title: `Unrelated reads over ${SMALL_REPORTS.toLocaleString('en')} reports while one client alternates a report and an all-reports map read`,
    rows: [
      row('quiet', figures.quiet),
      row(`during the flood (${figures.rounds} report + map rounds in ${SMALL_MS / 1000} s)`, figures.loaded),
    ],
    note: `One statistics read every ${STATS_PAUSE_MS} ms after the previous answer, on its own connection; the flooder reads the map without gzip. Seeded in ${figures.seedS.toFixed(0)} s. Goal: p99 under 10 ms during the flood.`,
  };
}

/** Resident size and its peak of a process, in MB, from /proc. */
function residentMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function steadyOfferTable(dataDir: string): Promise<BenchTable> {
  const figures = await withSeededServer(dataDir, LARGE_REPORTS, async ({ origin, process: child }) => {
    const pid = child.pid!;
    const firstRead = await send(keepAliveClient(), origin, MAP, { gzip: true });
    const afterFirstRead = residentMb(pid).rss;
    let running = true;
    let rssMax = 0;
    const sampler = (async () => {
      while (running) {
        rssMax = Math.max(rssMax, residentMb(pid).rss);
        await sleep(RSS_SAMPLE_MS);
      }
    })();
    const readers = Array.from({ length: MAP_READERS }, () =>
      floodClient({ role: 'mapReader', origin, ms: LARGE_MS, gzip: true }),
    );
    // Open loop: each report leaves at its time, whether or not the earlier ones were answered.
    const intakeAgent = new Agent({ keepAlive: true });
    const intakes: Array<Promise<Answer | undefined>> = [];
    const start = performance.now();
    const offered = Math.round((OFFERED_PER_SECOND * LARGE_MS) / 1000);
    for (let i = 0; i < offered; i++) {
      await sleep(Math.max(0, start + (i * 1000) / OFFERED_PER_SECOND - performance.now()));
      intakes.push(send(intakeAgent, origin, INTAKE, { form: formBody(reportFields()) }).catch(() => undefined));
    }
    const answers = await Promise.all(intakes);
    const intakeS = (performance.now() - start) / 1000;
    const read = await Promise.all(readers);
    running = false;
    await sampler;
    intakeAgent.destroy();
    const mapTimes = read.flatMap((figures) => figures.mapTimes);
    const mapFailures = read.reduce((total, figures) => total + figures.failures, 0);
    const accepted = answers.filter((answer): answer is Answer => answer?.status === 200 && /^\d+$/.test(answer.text));
    return {
      firstRead,
      afterFirstRead,
      rssMax,
      peak: residentMb(pid).peak,
      mapTimes,
      mapFailures,
      offered,
      accepted,
      intakeS,
    };
  });
  const intakeTimes = figures.accepted.map((answer) => answer.ms);
  return {
    title: `${OFFERED_PER_SECOND} reports a second offered for ${LARGE_MS / 1000} s over ${LARGE_REPORTS.toLocaleString('en')} reports, ${MAP_READERS} clients reading the all-reports map`,
    rows: [
      {
        'first map read ms': ms(figures.firstRead.ms),
        'map MB (gzip)': (figures.firstRead.bytes / 1e6).toFixed(1),
        'accepted / offered': `${figures.accepted.length} / ${figures.offered}`,
        'accepted/s': (figures.accepted.length / figures.intakeS).toFixed(1),
        'intake p50 ms': intakeTimes.length ? ms(median(intakeTimes)) : '',
        'intake p99 ms': intakeTimes.length ? ms(percentile(intakeTimes, 0.99)) : '',
        'map reads': figures.mapTimes.length,
        'map failures': figures.mapFailures,
        'map p50 ms': figures.mapTimes.length ? ms(median(figures.mapTimes)) : '',
        'map p99 ms': figures.mapTimes.length ? ms(percentile(figures.mapTimes, 0.99)) : '',
        'RSS after first read MB': figures.afterFirstRead.toFixed(0),
        'RSS max MB': figures.rssMax.toFixed(0),
        'RSS peak (VmHWM) MB': figures.peak.toFixed(0),
      },
    ],
    note:
      `Map readers ask for gzip, as phones do, and read whole bodies one after another without If-None-Match. Reports leave on schedule whether or not earlier ones were answered. ` +
      `"First map read": the first request after start, gzip made on demand. RSS sampled every ${RSS_SAMPLE_MS} ms from /proc; VmHWM is the peak since the server started. Seeded in ${figures.seedS.toFixed(0)} s. ` +
      'Goal: every report accepted, intake p99 under 50 ms, map p99 under 500 ms, server under 400 MB.',
  };
}
