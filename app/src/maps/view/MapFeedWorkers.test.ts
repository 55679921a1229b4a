/*
 * Exercises the handover of a worker started ahead to the view that asks for the same load. A fake
 * worker records what it is sent and whether it was terminated, and the tests feed it answers and
 * errors by hand. `setUp` gives each test its own list of the workers made, in order, so the
 * length of that list shows whether a worker was reused or a new one started.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapWorker as FakeWorker } from '../../../test/fake/FakeMapWorker.ts';
import { loadRequest } from './MapFeedWorker.ts';
import { MapFeedWorkers } from './MapFeedWorkers.ts';

const feed = {
  url: 'http://portal.test/2013/map_xml.php',
  timeoutMs: 1000,
  onMissing: 'stop' as const,
  serverClustersFrom: 100_000,
};
const SETTINGS = { clusterRadius: 100, minPoints: 2 };
const load = loadRequest(feed, SETTINGS);

function setUp() {
  const made: FakeWorker[] = [];
  const workers = new MapFeedWorkers(() => {
    const worker = new FakeWorker();
    made.push(worker);
    return worker as unknown as Worker;
  });
  return { made, workers };
}

describe('map workers started ahead of their view', () => {
  it('hands the view the worker asked ahead, with the answers and failures that came before it listened', () => {
    const { made, workers } = setUp();
    workers.readAhead(load);
    expect(made).toHaveLength(1);
    expect(made[0]!.sent).toEqual([load]);
    made[0]!.answer({ kind: 'progress', count: 2000 });
    made[0]!.fail('script error');
    made[0]!.answer({ kind: 'loaded', count: 5000, complete: true });

    // Fresh copies of the feed and settings: the match has to come from comparing values, not from
    // being handed the same object.
    const reading = workers.start(loadRequest({ ...feed }, { ...SETTINGS }));
    const heard: string[] = [];
    // Nothing has listened until here, so the three events above must have been kept and are
    // replayed in the order they came, the error between the two answers.
    reading.listen({ answer: (message) => heard.push(message.kind), error: (message) => heard.push(message) });
    expect(made).toHaveLength(1);
    expect(heard).toEqual(['progress', 'script error', 'loaded']);
    made[0]!.answer({ kind: 'clusters', request: 1, items: new Float64Array() });
    expect(heard).toEqual(['progress', 'script error', 'loaded', 'clusters']);
    // Taken over: a second view starts a worker of its own.
    workers.start(load);
    expect(made).toHaveLength(2);
  });

  // Each row changes one field of the load, so a comparison that left that field out would hand
  // over the wrong worker and fail that row.
  it.each([
    ['another feed', loadRequest({ ...feed, url: 'http://portal.test/test/app_xml.php?cat=compra' }, SETTINGS)],
    ['another timeout', loadRequest({ ...feed, timeoutMs: 2000 }, SETTINGS)],
    ['another reading at a missing coordinate', loadRequest({ ...feed, onMissing: 'skip' }, SETTINGS)],
    ['another radius', loadRequest(feed, { ...SETTINGS, clusterRadius: 80 })],
    ['another cluster size', loadRequest(feed, { ...SETTINGS, minPoints: 3 })],
    ['another threshold for the portal clusters', loadRequest({ ...feed, serverClustersFrom: 10 }, SETTINGS)],
  ])('ends the worker asked ahead and starts anew for %s', (_name, other) => {
    const { made, workers } = setUp();
    workers.readAhead(load);
    workers.start(other);
    expect(made).toHaveLength(2);
    expect(made[0]!.terminated).toBe(true);
    expect(made[1]!.sent).toEqual([other]);
  });

  it('ends the worker asked ahead when it is dropped or asked ahead again', () => {
    const { made, workers } = setUp();
    workers.readAhead(load);
    workers.readAhead(load);
    expect(made[0]!.terminated).toBe(true);
    workers.drop();
    expect(made[1]!.terminated).toBe(true);
    // Both workers asked ahead are gone and none is kept, so even an equal load needs a third.
    workers.start(load);
    expect(made).toHaveLength(3);
  });
});
