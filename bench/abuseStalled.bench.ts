// Slow clients against the server in a child process: connections that send most of a form body
// and then stop. Measures the server's resident memory while they stall and whether the server
// closes them within its form-body time limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_DEFAULTS } from '../server/settings.ts';
import { startChildServer } from '../server/testing/childServer.ts';
import type { Bench, BenchTable } from './table.ts';

/** Stalled connections per run. */
const CONNECTIONS = 1_000;
/** Share of the declared body that each connection sends before it stops. */
const SENT_SHARE = 0.9;
/** How long the bench waits past the server's limit before it counts what is still open, in milliseconds. */
const GRACE_MS = 5_000;
/** Connections opened at once, so that the listen backlog is never the limit. */
const OPEN_BATCH = 100;
/** How often open connections are counted while waiting, in milliseconds. */
const POLL_MS = 100;

interface Run {
  body: string;
  declaredBytes: number;
}

const RUNS: Run[] = [
  { body: 'most of a 1 MiB form body', declaredBytes: 1024 * 1024 },
  { body: 'most of the largest valid report', declaredBytes: SERVER_DEFAULTS.connection.formBodyBytes },
];

const bench: Bench = async () => {
  const rows: BenchTable['rows'] = [];
  for (const run of RUNS) rows.push(await stallRun(run));
  const limitS = SERVER_DEFAULTS.connection.formBodyMs / 1000;
  return [
    {
      title: `${CONNECTIONS.toLocaleString('en')} connections that send ${SENT_SHARE * 100} % of a form body and stop`,
      rows,
      note:
        `Server resident memory before the connections, at its peak while they stall, and once they are closed or ${(GRACE_MS / 1000).toFixed(0)} s past the ` +
        `form-body limit (${limitS} s); "closed by" is when the server had closed the last of them, from the moment each had sent its bytes. ` +
        'Goal: growth under 64 MB and every connection closed within the limit.',
    },
  ];
};
export default bench;

async function stallRun({ body, declaredBytes }: Run): Promise<Record<string, string | number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-stall-bench-'));
  const server = await startChildServer(['--bench-routes', '--data-dir', dataDir, '--service', 'portal']);
  const sockets: Socket[] = [];
  try {
    const memory = async (): Promise<number> =>
      ((await (await fetch(`${server.origin}/bench/memory`)).json()) as NodeJS.MemoryUsage).rss;
    const { port } = new URL(server.origin);
    const before = await memory();
    let open = 0;
    let lastClose = 0;
    const head = `POST /2013/postapp2.php?solicitud=report-add HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${declaredBytes}\r\n\r\n`;
    const part = Buffer.concat([
      Buffer.from(head),
      Buffer.from(`msg=${'a'.repeat(Math.floor(declaredBytes * SENT_SHARE) - 4)}`),
    ]);
    for (let start = 0; start < CONNECTIONS; start += OPEN_BATCH) {
      await Promise.all(
        Array.from(
          { length: Math.min(OPEN_BATCH, CONNECTIONS - start) },
          () =>
            new Promise<void>((resolve) => {
              const socket = connect(Number(port), '127.0.0.1', () => {
                open++;
                socket.write(part, () => resolve());
              });
              // A refused or reset connection counts as closed: that is what the server should do.
              socket.on('error', () => resolve());
              socket.on('close', () => {
                open--;
                lastClose = performance.now();
                resolve();
              });
              socket.resume();
              sockets.push(socket);
            }),
        ),
      );
    }
    const sent = performance.now();
    let peak = await memory();
    const deadline = sent + SERVER_DEFAULTS.connection.formBodyMs + GRACE_MS;
    while (open > 0 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      peak = Math.max(peak, await memory());
    }
    const after = await memory();
    const mb = (bytes: number): string => (bytes / 1e6).toFixed(0);
    return {
      body,
      'declared bytes': declaredBytes,
      'RSS before MB': mb(before),
      'RSS peak MB': mb(peak),
      'growth MB': mb(peak - before),
      'RSS after MB': mb(after),
      'still open': open,
      'closed by s': open > 0 ? 'never' : ((lastClose - sent) / 1000).toFixed(1),
    };
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
