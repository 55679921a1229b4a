// Profiles the all-reports map's page thread from opening `mapa` to its first clustered paint, with
// the whole browser in the bench's CPU-limited cgroup: the longest tasks and what filled them, and the
// functions that took the most time. `npx tsx bench/profileMapStart.ts [posts] [distinct|repeated] [trace.json]`.
import { writeFileSync } from 'node:fs';
import { chromiumPath, launchChromium, startBenchServer } from './benchServer.ts';
import { openCpuCgroup } from './cpuCgroup.ts';
import { startFeedServer } from './feedServer.ts';
import { mapFeedText } from './mapFeedText.ts';

const PHONE_SHARE = 0.45;
/**
 * Passed to mapFeedText only in the `repeated` mode; with `distinct` it gets undefined instead.
 */
const REPEATED_PLACES = 7_912;
/**
 * The `$` ties the match to the end of the address, so a request for the same path with a query
 * string is not rerouted.
 */
const ALL_FEED = /\/2013\/map_xml\.php$/;
/**
 * Answers the map tile requests, so that neither the network nor the tile service affects the
 * timing.
 */
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * The summary is built from the events these categories emit. Without the CPU profiler category,
 * samplesOf would find no samples and the function lists would be empty.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];
/** Tasks shorter than this are left out of the list. */
const SHOWN_TASK_MS = 30;

/**
 * One entry of Chromium's trace. `ts` and `dur` are in microseconds, so the summary divides by
 * 1000 to print milliseconds; `ph` is `X` for a slice with a duration and `M` for metadata such as
 * thread names.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown> & { data?: Record<string, unknown> };
}

const posts = Number(process.argv[2] ?? 100_000);
/**
 * Any word other than `repeated`, or none, means distinct positions.
 */
const positions = process.argv[3] === 'repeated' ? 'repeated' : 'distinct';
const tracePath = process.argv[4];
/**
 * `PROFILE_FULL=1` skips the cgroup, and the browser then runs at the machine's full speed.
 */
const full = process.env.PROFILE_FULL === '1';

const server = await startBenchServer();
const feeds = await startFeedServer();
const opened = full ? undefined : await openCpuCgroup(PHONE_SHARE, chromiumPath());
if (opened && !opened.ok) throw new Error(opened.reason);
const browser = await launchChromium(opened?.ok ? opened.cgroup.wrapper : undefined);
try {
  await feeds.serve(mapFeedText(posts, { places: positions === 'repeated' ? REPEATED_PLACES : undefined }).text);
  // Service workers are blocked because requests they make can bypass the routes set below.
  const context = await browser.newContext({ viewport: { width: 412, height: 800 }, serviceWorkers: 'block' });
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
  // The address is swapped beneath the page, which still sees its own origin and no redirect.
  await context.route(ALL_FEED, (route) => route.continue({ url: `${feeds.origin}/2013/map_xml.php` }));
  const page = await context.newPage();
  // Tracing has to start before the map is opened, since summarise needs that navigation's start
  // event; a blank page gives it something to attach to.
  await page.goto('about:blank');
  await browser.startTracing(page, { categories: CATEGORIES });
  // Init scripts run before the page's own, so the observer is watching before a cluster can
  // appear.
  await context.addInitScript(() => {
    // Tells the runner through the console, so that it never evaluates anything in the page meanwhile.
    const watch = new MutationObserver(() => {
      if (document.querySelector('#map_canvas .cluster') === null) return;
      watch.disconnect();
      // The frame callback runs just before the frame is rendered and the timeout after it, so the
      // time read includes that rendering. It counts from the navigation, which lets summarise add
      // it to the navigation's timestamp.
      requestAnimationFrame(() => setTimeout(() => console.debug(`profile:painted ${performance.now()}`)));
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  // Listening starts before the navigation, so the message cannot be missed.
  const painted = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('profile:painted'),
    timeout: 120_000,
  });
  await page.goto(`${server.origin}/app/mapa.html`);
  const paintMs = Number((await painted).text().split(' ')[1]);
  const buffer = await browser.stopTracing();
  // Saved before parsing, so the trace survives a failure in the summary.
  if (tracePath) writeFileSync(tracePath, buffer);
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  summarise(events, paintMs);
} finally {
  await browser.close();
  // Closed after the browser, because a cgroup cannot be removed while processes still run in it.
  if (opened?.ok) await opened.cgroup.close();
  await feeds.close();
  await server.close();
}

function summarise(events: TraceEvent[], paintMs: number): void {
  const threadNames = new Map<string, string>();
  for (const event of events)
    if (event.ph === 'M' && event.name === 'thread_name')
      threadNames.set(`${event.pid}:${event.tid}`, String(event.args?.['name']));
  const navigation = events.find(
    (event) =>
      event.name === 'navigationStart' &&
      String((event.args?.data?.['documentLoaderURL'] as string | undefined) ?? '').includes('mapa.html'),
  );
  if (navigation === undefined) throw new Error('no navigation to mapa.html in the trace');
  // The navigation event is recorded on the page's main thread, so its ids pick out the slices to
  // report.
  const { pid, tid } = navigation;
  const start = navigation.ts;
  // Milliseconds to trace microseconds: a paint at 2,500 ms ends the window at start + 2,500,000.
  const end = start + paintMs * 1000;
  console.log(`first clustered paint ${paintMs.toFixed(0)} ms after navigation (${threadNames.get(`${pid}:${tid}`)})`);
  const main = events.filter((event) => event.pid === pid && event.tid === tid && event.ph === 'X');
  const tasks = main.filter((event) => event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask');
  const inside = (outer: TraceEvent, inner: TraceEvent): boolean =>
    inner !== outer && inner.ts >= outer.ts && inner.ts + (inner.dur ?? 0) <= outer.ts + (outer.dur ?? 0);
  // A FunctionCall of `draw` from `/assets/map.js` becomes `FunctionCall draw map.js`.
  const label = (event: TraceEvent): string => {
    const data = (event.args?.data ?? {}) as Record<string, string | undefined>;
    const url = data['url'] ?? data['fileName'] ?? '';
    const fn = data['functionName'] ?? data['type'] ?? '';
    return `${event.name}${fn ? ` ${fn}` : ''}${url ? ` ${url.replace(/^.*\//, '')}` : ''}`;
  };
  let busy = 0;
  console.log(`\nmain-thread tasks over ${SHOWN_TASK_MS} ms before the paint (ms from navigation: duration):`);
  for (const task of tasks) {
    if (task.ts > end || task.ts < start) continue;
    // Added before the length check, so short tasks count as busy too. A task begun before the
    // paint counts whole, even if it ends later.
    busy += (task.dur ?? 0) / 1000;
    if ((task.dur ?? 0) / 1000 < SHOWN_TASK_MS) continue;
    // The biggest events directly under the task's own slices, by total time per label.
    const children = main.filter((event) => inside(task, event) && !tasks.includes(event));
    const byLabel = new Map<string, number>();
    for (const child of children) {
      const parent = children.find((other) => inside(other, child));
      // Nested slices are dropped unless the first slice found around them is a function call. An
      // 80 ms FunctionCall holding a 30 ms Layout lists both, so the figures overlap and need not
      // add up to the task.
      if (parent !== undefined && !['v8.callFunction', 'FunctionCall'].includes(parent.name)) continue;
      byLabel.set(label(child), (byLabel.get(label(child)) ?? 0) + (child.dur ?? 0) / 1000);
    }
    const top = [...byLabel]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`);
    console.log(
      `  @${((task.ts - start) / 1000).toFixed(0)}: ${((task.dur ?? 0) / 1000).toFixed(0)} ms  ${top.join(' | ')}`,
    );
  }
  console.log(`main thread busy ${busy.toFixed(0)} ms of ${paintMs.toFixed(0)} ms`);
  const samples = samplesOf(events, pid, tid);
  for (const task of tasks) {
    if (task.ts > end || task.ts < start || (task.dur ?? 0) / 1000 < SHOWN_TASK_MS) continue;
    const top = topFunctions(samples, task.ts, task.ts + (task.dur ?? 0), 6);
    console.log(
      `\n  task @${((task.ts - start) / 1000).toFixed(0)} (${((task.dur ?? 0) / 1000).toFixed(0)} ms) self:\n      ${top.self}\n    total:\n      ${top.total}`,
    );
  }
  const whole = topFunctions(samples, start, end, 30);
  console.log(`\nself time, navigation to paint:\n      ${whole.self}\ntotal time:\n      ${whole.total}`);
}

interface Sample {
  ts: number;
  ms: number;
  /** The function on top, then its callers. */
  stack: string[];
}

/** The sampling profiler's samples on the page's thread. */
function samplesOf(events: TraceEvent[], pid: number, tid: number): Sample[] {
  // Kept across chunks, since a later chunk may refer to nodes sent in an earlier one.
  const nodes = new Map<number, { name: string; parent?: number }>();
  const samples: Sample[] = [];
  let ts = 0;
  const chunks = events.filter(
    (event) => event.pid === pid && (event.name === 'Profile' || event.name === 'ProfileChunk'),
  );
  const profileId = chunks.find((event) => event.name === 'Profile' && event.tid === tid)?.id;
  for (const event of chunks) {
    if (event.id !== profileId) continue;
    if (event.name === 'Profile') {
      ts = Number((event.args?.data as { startTime: number }).startTime);
      continue;
    }
    const data = event.args?.data as {
      cpuProfile?: {
        nodes?: Array<{
          id: number;
          parent?: number;
          callFrame: { functionName: string; url?: string; lineNumber?: number };
        }>;
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) {
      const { functionName, url, lineNumber } = node.callFrame;
      nodes.set(node.id, {
        name: `${functionName || '(anonymous)'} ${(url ?? '').replace(/^.*\//, '')}:${lineNumber ?? ''}`,
        parent: node.parent,
      });
    }
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i += 1) {
      const delta = deltas[i] ?? 0;
      // Deltas accumulate from the start time: from 1,000,000, deltas of 200 and 150 put samples
      // at 1,000,200 and 1,000,350, weighing 0.2 and 0.15 ms.
      ts += delta;
      const stack: string[] = [];
      // Climbs from the sampled node to the root, which has no parent, so the running function
      // comes first.
      for (let at: number | undefined = ids[i]; at !== undefined; at = nodes.get(at)?.parent) {
        const name = nodes.get(at)?.name;
        if (name !== undefined) stack.push(name);
      }
      // A negative delta moves the clock back but weighs nothing, so it cannot reduce a function's
      // time.
      samples.push({ ts, ms: Math.max(delta, 0) / 1000, stack });
    }
  }
  return samples;
}

/** Self and total time per function among the samples between `from` and `to`. */
function topFunctions(samples: Sample[], from: number, to: number, count: number): { self: string; total: string } {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const sample of samples) {
    if (sample.ts < from || sample.ts > to || sample.stack.length === 0) continue;
    const top = sample.stack[0]!;
    self.set(top, (self.get(top) ?? 0) + sample.ms);
    // The set counts a recursive function once per sample: a 2 ms stack of f, g, f adds 2 ms to
    // f's total, not 4.
    for (const name of new Set(sample.stack)) total.set(name, (total.get(name) ?? 0) + sample.ms);
  }
  const list = (table: Map<string, number>): string =>
    [...table]
      .filter(([name]) => !name.startsWith('(root)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, ms]) => `${ms.toFixed(0)} ${name}`)
      .join('\n      ');
  return { self: list(self), total: list(total) };
}
