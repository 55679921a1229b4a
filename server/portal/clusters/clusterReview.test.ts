import { afterEach, describe, expect, it, vi } from 'vitest';
import { ITEM_SIZE, readItem } from '../../../common/maps/mapItems.ts';
import { PACKED_POINTS_TYPE } from '../../../common/maps/packedPoints.ts';
import { CLUSTERS_HEADER, readClustersOffer } from '../../../common/maps/serverClusters.ts';
import { type ConsoleApp, ConsoleBrowser, startConsole } from '../../testing/staffConsole.ts';
import { FORM_HEADERS, formBody, reportFields } from '../../testing/testApp.ts';
import type { ClusterWorker } from './ClusterWorker.ts';

/** Builds wait here while `held`, so that a test sees the portal between a change and its new index. */
const gate = vi.hoisted(() => ({ held: false, waiting: [] as Array<() => void>, started: 0 }));
vi.mock('./ClusterWorker.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./ClusterWorker.ts')>();
  class GatedWorker extends actual.ClusterWorker {
    override async build(...args: Parameters<ClusterWorker['build']>) {
      gate.started += 1;
      if (gate.held) await new Promise<void>((resolve) => gate.waiting.push(resolve));
      return super.build(...args);
    }
  }
  return { ...actual, ClusterWorker: GatedWorker };
});

const FEED = '/2013/map_xml.php';
const PACKED = { accept: PACKED_POINTS_TYPE };
const MODERATOR = { email: 'ana@example.org', role: 'moderator', password: 'caballo-bateria-grapa-1' } as const;
/** Long enough for a cluster thread to start and build a few places' index on a busy machine. */
const BUILD_WAIT = { timeout: 20_000, interval: 20 };
/** Places in distinct cities, so that each is an item of its own in the world's tile at a deep zoom. */
const PLACES = [
  ['6.244', '-75.581'],
  ['4.610', '-74.082'],
  ['3.452', '-76.532'],
  ['10.964', '-74.796'],
  ['7.119', '-73.123'],
] as const;

let staff: ConsoleApp | undefined;
afterEach(async () => {
  gate.held = false;
  for (const open of gate.waiting.splice(0)) open();
  await staff?.close();
  staff = undefined;
});

async function start(): Promise<{ staff: ConsoleApp; browser: ConsoleBrowser; ids: string[] }> {
  staff = await startConsole([MODERATOR], () => ({ clusterMinPosts: 3, clusterRefreshMs: 0 }));
  const ids: string[] = [];
  for (const [lat, long] of PLACES) {
    const answer = await staff.app.inject({
      method: 'POST',
      url: '/2013/postapp2.php?solicitud=report-add',
      headers: FORM_HEADERS,
      payload: formBody(reportFields({ lat, long })),
    });
    expect(answer.body).toMatch(/^\d+$/);
    ids.push(answer.body);
  }
  const browser = new ConsoleBrowser(staff.app);
  await browser.signIn(MODERATOR.email, MODERATOR.password);
  return { staff, browser, ids };
}

/** The packed feed's offer now, if any. */
async function offerNow({ app }: ConsoleApp) {
  const answer = await app.inject({ url: FEED, headers: PACKED });
  return readClustersOffer(answer.headers[CLUSTERS_HEADER.toLowerCase()] as string | undefined);
}

/** Asks the packed feed until it offers another index than `unlike`; returns the offer. */
const offerUnlike = (staff: ConsoleApp, unlike?: string) =>
  vi.waitFor(async () => {
    const offer = await offerNow(staff);
    expect(offer).toBeDefined();
    expect(offer!.template).not.toBe(unlike);
    return offer!;
  }, BUILD_WAIT);

/** The world's tile of an offer: its status, and the places it counts. */
async function world({ app }: ConsoleApp, template: string) {
  const answer = await app.inject({ url: template.replace('{z}', '0').replace('{x}', '0').replace('{y}', '0') });
  if (answer.statusCode !== 200) return { status: answer.statusCode, places: 0 };
  const packed = Float64Array.from((JSON.parse(answer.body) as { items: number[] }).items);
  let places = 0;
  for (let i = 0; i < packed.length / ITEM_SIZE; i++) places += readItem(packed, i).count;
  return { status: 200, places };
}

/** Hides or publishes a report through the console, as its review page does. */
async function setVisibility(browser: ConsoleBrowser, id: string, version: number, visibilidad: string) {
  await browser.get(`/admin/reportes/${id}`);
  const answer = await browser.post(`/admin/reportes/${id}/visibilidad`, { version: String(version), visibilidad });
  expect(answer.statusCode).toBe(303);
}

describe('cluster tiles across staff changes', () => {
  it('serve the old index until the new one is ready, then only the new', async () => {
    const { staff, browser, ids } = await start();
    const first = await offerUnlike(staff);
    expect(first.count).toBe(5);

    gate.held = true;
    const before = gate.started;
    await setVisibility(browser, ids[1]!, 1, 'hidden');
    // The change reached the indexes: a build is under way and held.
    await vi.waitFor(() => expect(gate.waiting.length).toBe(1), BUILD_WAIT);
    expect(gate.started).toBe(before + 1);
    // Meanwhile the ready index keeps its offer and its tiles, as they were before the change.
    expect(await offerNow(staff)).toEqual(first);
    expect(await world(staff, first.template)).toEqual({ status: 200, places: 5 });

    gate.held = false;
    gate.waiting.splice(0).forEach((open) => open());
    const second = await offerUnlike(staff, first.template);
    expect(second.count).toBe(4);
    expect(await world(staff, second.template)).toEqual({ status: 200, places: 4 });
    expect(await world(staff, first.template)).toEqual({ status: 404, places: 0 });
  });

  it('end many changes during a build with one more build, of the current places', async () => {
    const { staff, browser, ids } = await start();
    const first = await offerUnlike(staff);

    gate.held = true;
    const before = gate.started;
    // Faster than a build: hidden, shown again, hidden again, and two more reports hidden.
    await setVisibility(browser, ids[0]!, 1, 'hidden');
    await vi.waitFor(() => expect(gate.waiting.length).toBe(1), BUILD_WAIT);
    await setVisibility(browser, ids[0]!, 2, 'published');
    await setVisibility(browser, ids[0]!, 3, 'hidden');
    await setVisibility(browser, ids[2]!, 1, 'hidden');
    expect(await offerNow(staff)).toEqual(first);

    gate.held = false;
    gate.waiting.splice(0).forEach((open) => open());
    // The held build ends with the places of its start and may be offered a moment; the one after
    // it has the current places.
    const last = await vi.waitFor(async () => {
      const offer = await offerUnlike(staff, first.template);
      expect(offer.count).toBe(3);
      return offer;
    }, BUILD_WAIT);
    expect(await world(staff, last.template)).toEqual({ status: 200, places: 3 });
    expect(await world(staff, first.template)).toEqual({ status: 404, places: 0 });
    // The build held during the changes, and one more for all of them.
    expect(gate.started).toBe(before + 2);
  });
});
