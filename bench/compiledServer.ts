import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureAppBuilt } from '../server/appBuild.ts';
import { SERVER_DEFAULTS } from '../server/settings.ts';
import { freePort } from '../server/testing/freePort.ts';

const ROOT = join(import.meta.dirname, '..');
/** The compiled server, as `npm start` runs it. */
const ENTRY = join(ROOT, 'dist', 'server', 'main.js');
/** How often the start is probed for an answer, in milliseconds. */
const PROBE_MS = 25;
/** Longest a probe waits for its answer before the next one, in milliseconds. */
const PROBE_TIMEOUT_MS = 1_000;
/** Longest a start may take before the bench gives up on it, in milliseconds. */
const START_LIMIT_MS = 120_000;
/** How often the resident memory is read, in milliseconds. */
const RSS_SAMPLE_MS = 500;
/** Lines of the server's output kept to explain an exit. */
const KEPT_LINES = 20;

/** Builds the server as `npm start` does, and the app it serves, so that neither build falls in a timed start. */
export async function buildServer(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-server.mjs')], { cwd: ROOT, stdio: 'inherit' });
  await ensureAppBuilt(SERVER_DEFAULTS.appDir, (line) => console.log(line));
}

export interface CompiledServer {
  origin: string;
  process: ChildProcess;
  /** Milliseconds from the spawn to the first answer, or the reason it never came. */
  listened: Promise<number>;
  /** Milliseconds since the spawn. */
  sinceSpawn(): number;
  /** Why the server ended, once it did, with its last lines. */
  exit: Promise<string>;
  /** Resident memory in MB: the largest since the last `resetRss`, and the latest. */
  rss: { max: number; latest: number };
  resetRss(): void;
  stop(): Promise<void>;
}

/** The compiled server in a process of its own on a free port, its memory sampled from /proc. */
export async function startCompiledServer(args: string[]): Promise<CompiledServer> {
  const port = await freePort();
  // Settings of the bench's own shell would change the server measured.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('URNALERTA_')));
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [ENTRY, '--host', '127.0.0.1', '--port', String(port), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const keep = (line: string): void => void (lines.push(line) > KEPT_LINES && lines.shift());
  // Read as a log collector reads it, so that the server never waits on a full pipe.
  createInterface({ input: child.stdout }).on('line', keep);
  createInterface({ input: child.stderr }).on('line', keep);
  const exit = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) =>
      resolve(
        `exited ${signal ?? `with code ${code}`} after ${((performance.now() - spawnedAt) / 1000).toFixed(1)} s: ${lines.join(' | ')}`,
      ),
    ),
  );
  let ended = false;
  void exit.then(() => (ended = true));
  const origin = `http://127.0.0.1:${port}`;
  const listened = (async (): Promise<number> => {
    while (!ended && performance.now() - spawnedAt < START_LIMIT_MS) {
      if (await answers(`${origin}/app/index.html`)) return performance.now() - spawnedAt;
      await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
    }
    throw new Error(ended ? await exit : `no answer within ${START_LIMIT_MS / 1000} s`);
  })();
  // Handled by whoever awaits it; an early exit must not also end the bench as unhandled.
  listened.catch(() => {});
  const rss = { max: 0, latest: 0 };
  const sample = (): void => {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      rss.latest = match ? Number(match[1]) / 1024 : 0;
      rss.max = Math.max(rss.max, rss.latest);
    } catch {
      // The process has ended between two samples: the last figures stand.
    }
  };
  const sampler = setInterval(sample, RSS_SAMPLE_MS);
  void exit.then(() => clearInterval(sampler));
  return {
    origin,
    process: child,
    listened,
    sinceSpawn: () => performance.now() - spawnedAt,
    exit,
    rss,
    resetRss() {
      sample();
      rss.max = rss.latest;
    },
    async stop() {
      sample();
      if (!ended) child.kill('SIGTERM');
      await exit;
    },
  };
}

/** Whether the address answers at all, whatever its status. */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = request(url, { timeout: PROBE_TIMEOUT_MS }, (answer) => {
      answer.resume();
      resolve(true);
    });
    probe.on('timeout', () => probe.destroy());
    probe.on('error', () => resolve(false));
    probe.end();
  });
}
