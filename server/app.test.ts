import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { openStorage } from './openStorage.ts';
import { readServerSettings } from './settings.ts';
import type { ReportPort } from './storage/reportPort.ts';
import type { Storage } from './storage/storage.ts';

/** A plugin time limit far below what the store below takes to answer. */
const PLUGIN_TIMEOUT_MS = 200;
const SLOW_MS = 3 * PLUGIN_TIMEOUT_MS;
/** The port's methods that answer with an async iterable rather than a promise. */
const ITERABLES = new Set<string | symbol>(['publicRows']);

/** The reports' port with every method answering SLOW_MS late, as on a disk that a crash's recovery holds up. */
function slowReports(reports: ReportPort): ReportPort {
  const wait = () => new Promise((resolve) => setTimeout(resolve, SLOW_MS));
  return new Proxy(reports, {
    get(target, name) {
      const method = Reflect.get(target, name, target) as unknown;
      if (typeof method !== 'function') return method;
      if (ITERABLES.has(name))
        return async function* (...args: unknown[]) {
          await wait();
          yield* method.apply(target, args) as AsyncIterable<unknown>;
        };
      return async (...args: unknown[]) => {
        await wait();
        return method.apply(target, args) as unknown;
      };
    },
  });
}

let dataDir: string | undefined;
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  app = dataDir = undefined;
});

describe('the start', () => {
  it('listens on a store whose every read outlasts the plugin time limit, and serves what it read', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-test-'));
    const settings = {
      ...readServerSettings(['--port', '0', '--data-dir', dataDir], {}),
      pluginTimeoutMs: PLUGIN_TIMEOUT_MS,
    };
    const storage = await openStorage(settings);
    const report = { name: '', tel: '', depa: '05', city: '05001', msg: 'x', position: { lat: 6.25, lon: -75.5 } };
    await storage.portal!.reports.addMany(
      Array.from({ length: 3 }, () => ({ report, receivedAt: '2026-12-23T14:00:00.000Z', category: 'compra' })),
    );
    const slow: Storage = { ...storage, portal: { ...storage.portal!, reports: slowReports(storage.portal!.reports) } };
    app = await buildApp({ settings, storage: slow });
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const stats = await (await fetch(`${origin}/2013/embed/stats_xml.php`)).text();
    expect(stats).toContain('<categoria>Compra de votos</categoria><cantidad>3<');
    // The map is read after the start, as slowly as the store answers.
    const map = await (await fetch(`${origin}/2013/map_xml.php`)).text();
    expect(map.match(/<latitude>/g)).toHaveLength(3);
    // Every read of the store waits 600 ms, and the start and the map make several in turn.
  }, 20_000);
});
