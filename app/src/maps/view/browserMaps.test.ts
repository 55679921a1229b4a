// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { writeItem } from '../../../../common/maps/mapItems.ts';
import { FakeMapWorker } from '../../../test/fake/FakeMapWorker.ts';
import type { FeedShown } from './mapView.ts';
import { browserMaps } from './browserMaps.ts';
import type { MapWorkerRequest } from '../worker/mapProtocol.ts';
import { MapFeedWorkers } from './MapFeedWorkers.ts';

const FEED = {
  url: 'http://portal.test/2013/map_xml.php',
  timeoutMs: 1000,
  onMissing: 'stop' as const,
  serverClustersFrom: 100_000,
};

/** A map view over a fake worker, showing the feed; `asked` is the last view asked of the worker. */
async function shownMap() {
  // Set when the factory runs, which is during `showFeed` and not when the view is created.
  let worker: FakeMapWorker | undefined;
  const workers = new MapFeedWorkers(() => (worker = new FakeMapWorker()) as unknown as Worker);
  const area = document.createElement('div');
  document.body.append(area);
  const view = await browserMaps(workers).create(area, {
    centre: { lat: 4.6, lng: -74.08 },
    zoom: 5,
    tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
  });
  const told: boolean[] = [];
  view.onViewReports((fetched) => told.push(fetched));
  let shown: FeedShown | undefined;
  // Not awaited: the promise settles only after the test sends answers. The worker is started
  // before `showFeed` returns, so `worker` is set by the return below.
  void view.showFeed(FEED).then((result) => (shown = result));
  const asked = () => {
    // The first message sent is the load itself; a clusters request follows only once the feed
    // reports progress or is loaded, hence the check on the kind.
    const last = worker!.sent.at(-1)!;
    if (last.kind !== 'clusters') throw new Error('no view asked');
    return last.request;
  };
  const markers = () => area.querySelectorAll('.leaflet-marker-icon').length;
  return { worker: worker!, view, area, told, asked, markers, shown: () => shown };
}

/** One marker, at Bogotá, as a packed answer. */
function oneMarker(): Float64Array {
  // One item takes five numbers. Its count of 1 makes the view draw it as a single pin instead of
  // a cluster.
  const items = new Float64Array(5);
  writeItem(items, 0, { lng: -74.08, lat: 4.6, count: 1, expansionZoom: 0, key: 7 });
  return items;
}

describe('a map view answered per view by the portal clusters', () => {
  it('fails as a feed does when the first view gets none of its tiles', async () => {
    const { worker, asked, shown } = await shownMap();
    worker.answer({ kind: 'loaded', count: 2_000_000, complete: true });
    // The `loaded` answer made the view ask for its clusters, and `asked` reads the number of that
    // request. An answer with another number would be dropped and the feed's promise would stay
    // pending.
    worker.answer({ kind: 'clusters', request: asked(), items: new Float64Array(), missing: true });
    // The answer has settled the feed's promise, but the callback that stores the result runs in a
    // microtask, so one turn is awaited first.
    await Promise.resolve();
    expect(shown()).toMatchObject({ ok: false, failure: 'read' });
    expect(worker.terminated).toBe(true);
  });

  it('keeps what it drew when a later view gets none of its tiles, says so, and says when one gets them again', async () => {
    const map = await shownMap();
    const { worker, asked, told, markers } = map;
    worker.answer({ kind: 'loaded', count: 2_000_000, complete: true });
    worker.answer({ kind: 'clusters', request: asked(), items: oneMarker() });
    await Promise.resolve();
    expect(map.shown()).toEqual({ ok: true, count: 2_000_000, complete: true });
    expect(markers()).toBe(1);
    // A new index asks the view again, as a pan would ask another.
    worker.answer({ kind: 'loaded', count: 2_000_000, complete: true });
    // The feed's promise is settled by now, so a missing answer no longer fails the feed: the pin
    // stays, the handler is told `false` and the worker goes on.
    worker.answer({ kind: 'clusters', request: asked(), items: new Float64Array(), missing: true });
    expect(told).toEqual([false]);
    expect(markers()).toBe(1);
    expect(worker.terminated).toBe(false);
    worker.answer({ kind: 'loaded', count: 2_000_000, complete: true });
    // Empty but not marked missing, this is a real result: the view was fetched and holds nothing.
    // So the old pin goes, and the handler hears `true` because the answer before was missing.
    worker.answer({ kind: 'clusters', request: asked(), items: new Float64Array() });
    expect(told).toEqual([false, true]);
    expect(markers()).toBe(0);
  });

  it('drops a missing answer to a view asked before the last one', async () => {
    const { worker, asked, told, markers } = await shownMap();
    worker.answer({ kind: 'loaded', count: 2_000_000, complete: true });
    worker.answer({ kind: 'clusters', request: asked(), items: oneMarker() });
    worker.answer({ kind: 'loaded', count: 2_000_000, complete: true });
    // Taken before the next `loaded`, which asks the same view again under a higher number and so
    // makes this one out of date.
    const stale = asked();
    worker.answer({ kind: 'loaded', count: 2_000_000, complete: true });
    worker.answer({ kind: 'clusters', request: stale, items: new Float64Array(), missing: true });
    expect(told).toEqual([]);
    expect(markers()).toBe(1);
    // Shows that the last `loaded` did send a newer request; otherwise the answer above would not
    // have been a late one.
    expect((worker.sent.at(-1) as Extract<MapWorkerRequest, { kind: 'clusters' }>).request).toBeGreaterThan(stale);
  });
});
