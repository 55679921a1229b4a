// Starts the compiled server of the tree given (default: this one) as production does, with plain
// node on a free port and throw-away demo data, and checks that it serves the app, a feed, the
// console's sign-in page and a cluster tile (built on a thread of its own, so the compiled thread
// entry is reached too); exits 1 when it does not. CI runs it on a copy of the tree installed with
// `npm ci --omit=dev`, so a development package reached at start or in a thread fails it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const tree = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
/** How long the server may take to listen: it opens its databases and reads DANE's table first. */
const START_MS = 60_000;
/** Demo reports to seed: enough for a map of several places, so that it gets a cluster index. */
const DEMO_REPORTS = 20;
/** How long the cluster index may take to be offered: it is built after the first read of the map. */
const CLUSTERS_MS = 30_000;
/** The packed form of the map feeds, whose answers offer the cluster tiles. */
const PACKED = 'application/vnd.urnalerta.points';
/** How long one answer may take: a server that takes the connection and never answers fails the check. */
const REQUEST_MS = 10_000;
/** How long the server may take to close after SIGTERM before it is killed. */
const CLOSE_MS = 10_000;
/** Each address, the status it answers and a text its body holds. */
const CHECKS = [
  ['/app/index.html', 200, '<html'],
  ['/app/settings.js', 200, 'portal'],
  ['/2013/map_xml.php', 200, '<markers>'],
  ['/admin/', 401, 'Ingresar a la consola'],
  ['/admin/admin.css', 200, '{'],
];

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-production-'));
const server = spawn(
  process.execPath,
  [
    join(tree, 'dist', 'server', 'main.js'),
    ...['--port', String(port), '--demo', String(DEMO_REPORTS), '--demo-dir', dataDir],
    ...['--cluster-min-posts', '1'],
  ],
  { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'] },
);
let output = '';
server.stdout.on('data', (chunk) => (output += chunk));
const exited = new Promise((resolveExit) => server.once('exit', resolveExit));

const failures = [];
try {
  const origin = `http://127.0.0.1:${port}`;
  await listening(origin);
  for (const [path, status, text] of CHECKS) {
    // As a browser asks: the console answers the sign-in form only to a request that takes HTML.
    const answer = await fetch(origin + path, {
      headers: { accept: 'text/html,*/*' },
      signal: AbortSignal.timeout(REQUEST_MS),
    });
    const body = await answer.text();
    if (answer.status !== status || !body.includes(text)) {
      failures.push(`${path}: status ${answer.status} (expected ${status}), ${body.length} bytes without "${text}"`);
    }
  }
  const tile = await clusterTile(origin);
  if (!tile.includes('"items"')) failures.push(`a cluster tile answered ${tile.length} bytes without "items"`);
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
} finally {
  server.kill('SIGTERM');
  const kill = setTimeout(() => server.kill('SIGKILL'), CLOSE_MS);
  await exited;
  clearTimeout(kill);
  rmSync(dataDir, { recursive: true, force: true });
}
if (failures.length > 0) {
  console.error(`The production start of ${tree} failed:\n  ${failures.join('\n  ')}\nIts output:\n${output}`);
  process.exit(1);
}
console.log(`The production start of ${tree} served ${CHECKS.map(([path]) => path).join(', ')} and a cluster tile.`);

/** Reads the map feed until it offers cluster tiles, then returns the body of the tile of the world. */
async function clusterTile(origin) {
  const deadline = Date.now() + CLUSTERS_MS;
  while (Date.now() < deadline) {
    const feed = await fetch(`${origin}/2013/map_xml.php`, {
      headers: { accept: PACKED },
      signal: AbortSignal.timeout(REQUEST_MS),
    });
    await feed.arrayBuffer();
    const offer = feed.headers.get('urnalerta-clusters');
    if (offer !== null) {
      const template = /<([^>]+)>/.exec(offer)?.[1] ?? '';
      const answer = await fetch(origin + template.replace('{z}', '0').replace('{x}', '0').replace('{y}', '0'), {
        signal: AbortSignal.timeout(REQUEST_MS),
      });
      return answer.status === 200 ? answer.text() : `status ${answer.status}`;
    }
    // The index is built on its thread after the first read: the next reads offer it.
    await new Promise((wake) => setTimeout(wake, 250));
  }
  throw new Error(`the map feed offered no cluster tiles within ${CLUSTERS_MS / 1000} s`);
}

/** Waits until the server answers, or fails when it exits or takes longer than START_MS. */
async function listening(origin) {
  const deadline = Date.now() + START_MS;
  while (Date.now() < deadline) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`the server exited (${server.exitCode ?? server.signalCode})`);
    }
    try {
      await fetch(`${origin}/app/index.html`, { signal: AbortSignal.timeout(REQUEST_MS) });
      return;
    } catch {
      // Not listening yet: the connection is refused until it is.
      await new Promise((wake) => setTimeout(wake, 250));
    }
  }
  throw new Error(`the server did not answer within ${START_MS / 1000} s`);
}

/** A port that no one listens on now: the system's pick for a listener closed at once. */
function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: picked } = probe.address();
      probe.close(() => resolvePort(picked));
    });
  });
}
