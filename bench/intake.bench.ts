// The report intake against a bare Fastify POST of the same form, in one run: the compiled server
// as production runs it (`node dist/server/main.js`, its log written to a file) and the bare app of
// bareFormServer.ts, each in a process of its own, loaded in turn by autocannon with the app's
// report form. BENCH_INTAKE_CPU_PROF=<dir> writes a CPU profile of each server there (one round);
// BENCH_INTAKE_ROUNDS sets the number of rounds. BENCH_INTAKE_BEFORE=<main.js of another build, in a
// folder of this checkout so that it finds node_modules> loads that server too, in the same rounds:
// a change's before and after on one run of a shared machine.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort } from '../server/testing/freePort.ts';
import { withPortalStores } from '../server/testing/testStorage.ts';
import { FORM_HEADERS, formBody, reportFields } from '../server/testing/testApp.ts';
import { median } from './stats.ts';
import type { Bench, BenchTable } from './table.ts';

/** Open connections of the load generator, one load of each at a time. */
const CONNECTIONS = [50, 256];
/** Length of each measured load, in seconds. */
const LOAD_SECONDS = 10;
/** Load before each measured one, in seconds: the server's code is compiled and its caches warm. */
const WARM_UP_SECONDS = 2;
/** Rounds, each loading both servers in turn; the order alternates from round to round. */
const ROUNDS = Number(process.env.BENCH_INTAKE_ROUNDS ?? (process.env.BENCH_INTAKE_CPU_PROF ? 1 : 3));
/** How long a server may take to answer its first request, in milliseconds. */
const START_TIMEOUT_MS = 30_000;
/** Between two tries of a server that is starting, in milliseconds. */
const START_POLL_MS = 50;
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;
/**
 * The rate limits stay on, as in production, but far above the load: their bookkeeping is part of
 * each report's cost, and the load comes from one address.
 */
const UNREACHED_RATE = '1000000000';

const ROOT = join(import.meta.dirname, '..');
const INTAKE = '/2013/postapp2.php?solicitud=report-add';

interface Server {
  origin: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

interface Load {
  result: autocannon.Result;
  /** Cores the server used during the load: the whole process, and its main thread alone. */
  serverCores: number;
  mainCores: number;
  /** Cores of the load generator, to show that it was not the limit. */
  loaderCores: number;
}

const bench: Bench = async () => {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-server.mjs')], { cwd: ROOT, stdio: 'inherit' });
  const work = mkdtempSync(join(tmpdir(), 'urnalerta-intake-bench-'));
  const profiles = process.env.BENCH_INTAKE_CPU_PROF;
  const profile = profiles ? ['--cpu-prof', '--cpu-prof-dir', profiles] : [];
  const dataDir = join(work, 'data');
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  const logFile = join(work, 'server.log');
  const intakeServer = (main: string, data: string, log: string) =>
    start(
      (port) => [
        ...profile,
        main,
        '--host',
        '127.0.0.1',
        '--port',
        port,
        '--data-dir',
        data,
        // A directory of its own: the server serves it as it is and builds no app.
        '--app-dir',
        appDir,
        '--service',
        'portal',
        '--rate-intake',
        UNREACHED_RATE,
      ],
      log,
    );
  const portal = await intakeServer(join(ROOT, 'dist', 'server', 'main.js'), dataDir, logFile);
  const beforeMain = process.env.BENCH_INTAKE_BEFORE;
  const before = beforeMain
    ? await intakeServer(beforeMain, join(work, 'before-data'), join(work, 'before.log'))
    : undefined;
  const bare = await start(
    (port) => [...profile, join(import.meta.dirname, 'bareFormServer.ts'), port],
    join(work, 'bare.log'),
  );
  const body = formBody(reportFields());
  const rows: BenchTable['rows'] = [];
  let answered = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const connections of CONNECTIONS) {
        const servers = before ? [bare, portal, before] : [bare, portal];
        const order = round % 2 === 0 ? servers : servers.reverse();
        const loads = new Map<Server, Load>();
        for (const server of order) loads.set(server, await load(server, connections, body));
        const bareLoad = loads.get(bare)!;
        const intakeLoad = loads.get(portal)!;
        answered += intakeLoad.result.requests.total + WARM_UP_SECONDS * intakeLoad.result.requests.average;
        rows.push({
          round: round + 1,
          connections,
          ...figures('bare', bareLoad),
          ...figures('intake', intakeLoad),
          'intake / bare': (intakeLoad.result.requests.average / bareLoad.result.requests.average).toFixed(2),
          'main CPU bare / intake': (microsPerRequest(bareLoad) / microsPerRequest(intakeLoad)).toFixed(2),
          ...(before && {
            ...figures('before', loads.get(before)!),
            'before / bare': (loads.get(before)!.result.requests.average / bareLoad.result.requests.average).toFixed(2),
          }),
        });
      }
    }
  } finally {
    await Promise.all([portal.stop(), bare.stop(), before?.stop()]);
  }
  const stored = await withPortalStores(dataDir, ({ reports }) => reports.count());
  const logLines = readFileSync(logFile, 'utf8').split('\n').filter(Boolean).length;
  rmSync(work, { recursive: true, force: true });
  const ratios = (wanted: number, column = 'intake / bare'): number[] =>
    rows.filter((row) => row.connections === wanted).map((row) => Number(row[column]));
  return [
    {
      title: `Report intake against a bare Fastify POST of the same form, ${LOAD_SECONDS} s each after ${WARM_UP_SECONDS} s of warm-up`,
      rows,
      note:
        `Median intake / bare: ${CONNECTIONS.map((c) => `${median(ratios(c)).toFixed(2)} at ${c} connections`).join(', ')}` +
        (before
          ? ` (the build before: ${CONNECTIONS.map((c) => `${median(ratios(c, 'before / bare')).toFixed(2)} at ${c}`).join(', ')})`
          : '') +
        '; ' +
        `of the main thread's CPU per answer: ${CONNECTIONS.map((c) => `${median(ratios(c, 'main CPU bare / intake')).toFixed(2)} at ${c}`).join(', ')}. ` +
        `"cores": CPU of the server process (all threads) and of its main thread, from /proc; "loader": autocannon's process; ` +
        `"main µs/req" and its ratio: the main thread's CPU per answer, which the other loads of a shared machine move less than the rates. ` +
        `Every intake answer is a report number committed with full durability before it is sent: ${stored} reports stored, ` +
        `about ${Math.round(answered)} answered (the warm-ups estimated); the server wrote ${logLines} log lines ` +
        `(${(logLines / stored).toFixed(2)} a report). Goal: intake at least 0.5 of bare at 50 connections.`,
    },
  ];
};
export default bench;

/** CPU of the server's main thread per answer, in microseconds. */
function microsPerRequest({ result, mainCores }: Load): number {
  return (mainCores * 1e6) / result.requests.average;
}

function figures(name: string, load: Load): Record<string, string> {
  const { result, serverCores, mainCores, loaderCores } = load;
  return {
    [`${name} req/s`]: String(Math.round(result.requests.average)),
    [`${name} p50/p99 ms`]: `${result.latency.p50}/${result.latency.p99}`,
    [`${name} cores (main)`]: `${serverCores.toFixed(2)} (${mainCores.toFixed(2)})`,
    [`${name} main µs/req`]: microsPerRequest(load).toFixed(0),
    [`${name} errors`]: String(result.errors + result.non2xx + result.timeouts),
    [`${name} loader cores`]: loaderCores.toFixed(2),
  };
}

/** A warm-up, then the measured load, with the CPU that the server and the loader spent on it. */
async function load(server: Server, connections: number, body: string): Promise<Load> {
  const options = {
    url: server.origin + INTAKE,
    method: 'POST' as const,
    headers: FORM_HEADERS,
    body,
    connections,
  };
  await autocannon({ ...options, duration: WARM_UP_SECONDS });
  const pid = server.process.pid!;
  const before = { all: cpuTicks(pid), main: cpuTicks(pid, pid), loader: process.cpuUsage(), at: performance.now() };
  const result = await autocannon({ ...options, duration: LOAD_SECONDS });
  const seconds = (performance.now() - before.at) / 1000;
  const loader = process.cpuUsage(before.loader);
  return {
    result,
    serverCores: (cpuTicks(pid) - before.all) / TICKS_PER_SECOND / seconds,
    mainCores: (cpuTicks(pid, pid) - before.main) / TICKS_PER_SECOND / seconds,
    loaderCores: (loader.user + loader.system) / 1e6 / seconds,
  };
}

/** User and system CPU ticks of a process, or of one of its threads. */
function cpuTicks(pid: number, thread?: number): number {
  const stat = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8');
  // The fields after the command name, which may hold blanks, are counted from its closing bracket.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** A node process of `argsOf(port)` on a free loopback port, writing to logFile, once it answers. */
async function start(argsOf: (port: string) => string[], logFile: string): Promise<Server> {
  const port = await freePort();
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, argsOf(String(port)), { stdio: ['ignore', log, log] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = performance.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`A bench server exited before it listened: ${readFileSync(logFile, 'utf8')}`);
    try {
      await fetch(origin);
      break;
    } catch {
      // Not listening yet: try again until the deadline.
      if (performance.now() > deadline) throw new Error(`A bench server did not listen within ${START_TIMEOUT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, START_POLL_MS));
    }
  }
  return {
    origin,
    process: child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
