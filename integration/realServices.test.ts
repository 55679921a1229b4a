/*
 * Runs the app's own service functions over a real TCP connection against a Fastify server started
 * in this process on a fresh data directory. The setup puts the address the server was given into
 * the shared deps, which the tests pass to each operation, so requests are built, sent and parsed
 * by the app's code. The tests share one server and its stored data: the map and history checks
 * expect exactly one report, so a test that stores another one before them would break them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { buildWithStorage } from '../server/testing/testApp.ts';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServerSettings } from '../server/settings.ts';
import { APP_DEFAULTS } from '../common/settings/appSettings.ts';
import { UNCLASSIFIED, findCategory } from '../common/reports/categories.ts';
import { cargarXMLDoc } from '../app/src/service/cargarXMLDoc.ts';
import { allReportsMapFeedUrl, categoryMapFeedUrl, statisticsFeedUrl } from '../app/src/service/endpoints.ts';
import { fetchCityList } from '../app/src/service/fetchCityList.ts';
import { fetchDeviceHistory } from '../app/src/service/fetchDeviceHistory.ts';
import { postHistoryMirror } from '../app/src/service/postHistoryMirror.ts';
import { postReport } from '../app/src/service/postReport.ts';
import { readMapPosts } from '../app/test/readers/readMapPosts.ts';
import { readStatistics } from '../app/src/service/readStatistics.ts';
import type { Report } from '../common/reports/report.ts';
import type { FeedDeps } from '../app/src/service/serviceDeps.ts';
import { nodeHttp } from '../app/test/testing/nodeHttp.ts';
import { xmldomReader } from '../app/test/testing/xmldomReader.ts';
import { uploadAttachment } from '../app/src/service/uploadAttachment.ts';
import { uploadFileName } from '../app/src/service/uploadFileName.ts';

/** A 1×1 PNG: the portal takes images and videos only. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const DEVICE = 'socket-test-device';

/**
 * Set once in beforeAll and read by the tests; none of them changes deps in place.
 */
let app: FastifyInstance;
let dataDir: string;
let deps: FeedDeps;
let origin: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-service-'));
  const settings = readServerSettings(['--port', '0', '--data-dir', dataDir], {});
  app = await buildWithStorage({ settings });
  // Port 0 lets the system pick a free port, so the origin can be read only after listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // One server answers for both hosts here, so portalHost and companionHost are the same origin.
  deps = {
    http: nodeHttp(),
    xml: xmldomReader(),
    settings: { portalHost: origin, companionHost: origin, timeouts: APP_DEFAULTS.timeouts },
  };
});

afterAll(async () => {
  // The app is undefined if the setup failed before building it, hence the optional call. It
  // closes before its data directory is deleted.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns a failed result into a thrown error that carries the failure as JSON, so the test output
 * shows the cause. It checks only that the request succeeded: a refusal by the portal is still an
 * ok result.
 */
function unwrap<T>(result: { ok: true; value: T } | { ok: false; failure: unknown }): T {
  if (!result.ok) throw new Error(`Request failed: ${JSON.stringify(result.failure)}`);
  return result.value;
}

describe('the operations against the reference services over a socket', () => {
  it('lists the cities of a department, and none for the placeholder', async () => {
    const { cities, whole } = unwrap(await fetchCityList(deps, '05'));
    expect(whole).toBe(true);
    expect(cities.length).toBeGreaterThan(100);
    expect(cities.every((entry) => entry.cod_city.startsWith('05') && entry.city !== '')).toBe(true);
    // The empty code yields an empty list that still counts as whole, not a failure.
    expect(unwrap(await fetchCityList(deps, ''))).toEqual({ cities: [], whole: true });
  });

  it('sends a report on its whole road: intake, upload, history mirror, device history and feeds', async () => {
    // Taking the city from the fetched list keeps its code consistent with department 05.
    const [city] = unwrap(await fetchCityList(deps, '05')).cities;
    const report: Report = {
      name: 'Ana Pérez',
      tel: '',
      depa: '05',
      city: city!.cod_city,
      msg: 'Compra de votos: "á b&c" = 100%',
      lat: '6.2442',
      long: '-75.5812',
    };

    const intake = unwrap(await postReport(deps, report));
    // unwrap lets a refusal through as accepted: false; this check also narrows the type so that
    // reportNumber can be read.
    if (!intake.accepted) throw new Error('The portal refused a valid report');
    expect(intake.reportNumber).toMatch(/^\d+$/);

    const file = new Blob([PNG]);
    const progress: number[] = [];
    const upload = unwrap(
      await uploadAttachment(deps, file, uploadFileName(intake.reportNumber, 'foto de prueba.png'), (sent) =>
        progress.push(sent),
      ),
    );
    expect(upload).toMatchObject({ responseCode: 200, text: 'yes', stored: true });
    // The total exceeds the picture's own length, and the last progress call must have reached
    // that same total.
    expect(upload.bytesSent).toBeGreaterThan(PNG.length);
    expect(progress.at(-1)).toBe(upload.bytesSent);

    // postReport is not given the device; this call ties the report number to it, so it has to
    // come before the history is fetched.
    expect(unwrap(await postHistoryMirror(deps, intake.reportNumber, DEVICE, report))).toEqual({ stored: true });
    const history = unwrap(await fetchDeviceHistory(deps, DEVICE));
    expect(history.map(({ id, nombre }) => ({ id, nombre }))).toEqual([
      { id: intake.reportNumber, nombre: 'Ana Pérez' },
    ]);
    expect(history[0]!.fecha).not.toBe('');

    // The feed gives three decimals: 6.2442 and -75.5812 were sent, 6.244 and -75.581 come back.
    // Number makes the comparison independent of how the text is written.
    const map = readMapPosts(await cargarXMLDoc(deps, allReportsMapFeedUrl(deps.settings)), 'stop');
    expect(map.complete).toBe(true);
    expect(map.entries.map(({ latitude, longitude }) => [Number(latitude), Number(longitude)])).toEqual([
      [6.244, -75.581],
    ]);

    // The report was sent without a category, so the feed for unclassified reports must hold the
    // same single entry as the feed for all.
    const category = readMapPosts(await cargarXMLDoc(deps, categoryMapFeedUrl(deps.settings, UNCLASSIFIED)), 'skip');
    expect(category).toEqual(map);

    const stats = readStatistics(await cargarXMLDoc(deps, statisticsFeedUrl(deps.settings)));
    expect(stats.complete).toBe(true);
    expect(stats.entries).toContainEqual({ categoria: findCategory(UNCLASSIFIED)!.name, cantidad: '1' });
  });

  it('hears the portal refuse a report of an unknown department and an upload for no report', async () => {
    const report: Report = { name: '', tel: '', depa: '42', city: '42001', msg: 'x', lat: '0.0', long: '0.0' };
    // The refusal is a normal answer, so unwrap passes and only accepted tells it apart.
    expect(unwrap(await postReport(deps, report))).toEqual({ accepted: false });

    const file = new Blob([PNG]);
    const upload = await uploadAttachment(deps, file, uploadFileName('999999', 'huerfana.png'));
    // If the request itself fails, the failure object is compared with false, so the mismatch
    // shows its cause.
    expect(upload.ok ? upload.value.stored : upload.failure).toBe(false);
  });

  it('reports a service that is not there as a network failure', async () => {
    // Listening and closing at once yields a local port number that nothing is serving any more,
    // so the connection is refused.
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    await new Promise((done) => server.close(done));
    // Only the copy points at the closed port; the shared deps keep the running server.
    const gone = { ...deps, settings: { ...deps.settings, companionHost: `http://127.0.0.1:${port}` } };
    expect(await fetchDeviceHistory(gone, DEVICE)).toEqual({ ok: false, failure: { kind: 'network' } });
  });
});
