// How the all-reports map copes with a big feed, as a phone feels it: from opening `mapa` to the
// first painted clustered map, the longest task of the page's thread meanwhile, the heaps of the page
// and of the map worker, and the redraw after a pan and a zoom; beside DOMParser alone on the same
// feed in the same page. Each row runs at full speed and with the whole browser in a cgroup held to
// a phone's share of one core, over feeds of distinct positions and of repeated ones. A feed cut by a
// post without a coordinate is measured beside them.
import { cpus, loadavg } from 'node:os';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { chromiumPath, launchChromium, startBenchServer } from './benchServer.ts';
import { type CgroupMember, type CpuCgroup, openCpuCgroup } from './cpuCgroup.ts';
import { type FeedServer, startFeedServer } from './feedServer.ts';
import { mapFeedText, packedFeed } from './mapFeedText.ts';
import { mapGoals } from './mapGoals.ts';
import type { CpuLimit, MapRun } from './mapRun.ts';
import { median } from './stats.ts';
import type { Bench, BenchTable } from './table.ts';
import { CLUSTERS_DRAWN_MARK } from '../app/src/maps/view/clusterMark.ts';

/** Posts per feed: an election day, and far beyond; `BENCH_POSTS` (comma-separated) replaces them. */
const POST_COUNTS = process.env.BENCH_POSTS
  ? process.env.BENCH_POSTS.split(',').map(Number)
  : [10_000, 100_000, 1_000_000];
/** Places that a repeated feed's posts are drawn from: as many as the earlier generator's cycle held. */
const REPEATED_PLACES = 7_912;
/** Posts before the one without a coordinate in the cut feed. */
const CUT_AT = 20_000;
/** A mid-range phone: the share of one core that the whole browser gets. */
const PHONE_SHARE = 0.45;
/** Chromium's slow-down of the page's thread, kept at this size only, to show what it leaves out. */
const PAGE_THROTTLING = 4;
const PAGE_THROTTLED_POSTS = 100_000;
/** The longest a map may take to show its clusters before the row counts as failed, in ms. */
const PAINT_LIMIT_MS = 300_000;
/** The all-reports map's start zoom. */
const START_ZOOM = 5;
/** Pans and zooms measured per row; the median is printed. Fewer on the biggest feeds, to keep the run short. */
const REDRAWS = 5;
const BIG_FEED_REDRAWS = 3;
const BIG_FEED_POSTS = 1_000_000;
/** The longest wait for a redraw, in ms; a redraw that never comes counts as NaN. */
const REDRAW_LIMIT_MS = 15_000;
/** Length of each pan, in CSS pixels: half the view's width, past the margin drawn around it. */
const PAN_PX = 200;
/** Pause before letting go of a drag, in ms, so the map does not glide on (no inertia). */
const DRAG_SETTLE_MS = 300;
const ALL_FEED = /\/2013\/map_xml\.php$/;
/** A blank 1x1 PNG for every tile: the bench does not reach the network. */
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const PHONE_LABEL = `cgroup ${PHONE_SHARE} core`;
const CPU_LABELS: Record<CpuLimit, string> = {
  full: 'full',
  '4x page only': `${PAGE_THROTTLING}x page only`,
  phone: PHONE_LABEL,
};

/**
 * Page-side probes: long tasks, and the epoch times of the first paints with a cluster, with the
 * map's notice, and with clusters once the busy indicator is hidden (the whole feed read and indexed).
 */
function installProbes(): void {
  const probe = { longTasks: [] as Array<{ start: number; end: number }>, clusteredAt: 0, noticeAt: 0, readyAt: 0 };
  (window as unknown as { benchProbe: typeof probe }).benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.longTasks.push({
        start: performance.timeOrigin + entry.startTime,
        end: performance.timeOrigin + entry.startTime + entry.duration,
      });
  }).observe({ type: 'longtask', buffered: true });
  // No named functions in here: the page gets this function's text, without the runner's name helper.
  const watch = new MutationObserver(() => {
    for (const [key, selector] of [
      ['clusteredAt', '#map_canvas .cluster'],
      ['noticeAt', '#map-notice:not([hidden])'],
      ['readyAt', '#spinner2[hidden]'],
    ] as const) {
      if (probe[key] !== 0 || document.querySelector(selector) === null) continue;
      // The indicator is hidden too before the screen shows it: only clusters make the map ready.
      if (key === 'readyAt' && probe.clusteredAt === 0) continue;
      probe[key] = -1;
      requestAnimationFrame(() =>
        setTimeout(() => {
          probe[key] = performance.timeOrigin + performance.now();
          // Told through the console: the runner evaluates nothing in the page before the map is done.
          console.debug(`bench-probe:${key}`);
        }),
      );
    }
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
}

interface Probe {
  longTasks: Array<{ start: number; end: number }>;
  /** 0 until a cluster is drawn, -1 until the frame with it is painted. */
  clusteredAt: number;
  /** Likewise for the map's notice. */
  noticeAt: number;
  /** Likewise for clusters with the busy indicator hidden. */
  readyAt: number;
}

/**
 * Milliseconds from letting go of a pan, or from a zoom's click (and from the end of its
 * animation), to the first frame painted after the map view marks the new view's markers drawn.
 */
async function redrawMs(
  page: Page,
  action: 'pan' | 'zoom',
  back = false,
): Promise<{ fromAction: number; afterAnimation: number }> {
  const done = page.evaluate(
    ([kind, limit, mark]) => {
      return new Promise<{ fromAction: number; afterAnimation: number }>((resolve) => {
        setTimeout(() => resolve({ fromAction: Number.NaN, afterAnimation: Number.NaN }), limit);
        const panes = document.querySelector('#map_canvas .leaflet-map-pane')!;
        let start = 0;
        let animationEnd = 0;
        window.addEventListener(kind === 'pan' ? 'pointerup' : 'click', (event) => (start = event.timeStamp), {
          capture: true,
          once: true,
        });
        // Leaflet's zoom animation (a quarter second) is reported apart: the redraw is asked during it.
        const animation = new MutationObserver(() => {
          if (!panes.classList.contains('leaflet-zoom-anim')) animationEnd = performance.now();
        });
        animation.observe(panes, { attributes: true, attributeFilter: ['class'] });
        const drawn = new PerformanceObserver((list) => {
          if (start === 0 || !list.getEntries().some((entry) => entry.name === mark)) return;
          drawn.disconnect();
          animation.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              const now = performance.now();
              resolve({ fromAction: now - start, afterAnimation: now - Math.max(start, animationEnd) });
            }),
          );
        });
        drawn.observe({ type: 'mark' });
      });
    },
    [action, REDRAW_LIMIT_MS, CLUSTERS_DRAWN_MARK] as const,
  );
  // A failed gesture must not leave the page's promise dangling past the page.
  done.catch(() => undefined);
  const box = (await page.locator('#map_canvas').boundingBox())!;
  if (action === 'pan') {
    // Back and forth, so the view stays over the reported places.
    const [from, to] = back ? [box.width - 30 - PAN_PX, box.width - 30] : [box.width - 30, box.width - 30 - PAN_PX];
    await page.mouse.move(box.x + from, box.y + box.height - 30);
    await page.mouse.down();
    await page.mouse.move(box.x + to, box.y + box.height - 30, { steps: 6 });
    await page.waitForTimeout(DRAG_SETTLE_MS);
    await page.mouse.up();
  } else {
    await page.getByRole('button', { name: 'Acercar' }).click();
  }
  return done;
}

interface WorkerSessions {
  /** Sends a CDP command to the first worker whose address matches. */
  send(url: RegExp, method: string, params?: object): Promise<unknown>;
}

/** The page's workers, reached through the page's CDP session (auto-attached, messages wrapped). */
async function workerSessions(cdp: CDPSession): Promise<WorkerSessions> {
  const sessions: Array<{ url: string; sessionId: string }> = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') sessions.push({ url: event.targetInfo.url, sessionId: event.sessionId });
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
    const waiting = reply.id === undefined ? undefined : pending.get(reply.id);
    if (waiting === undefined) return;
    pending.delete(reply.id!);
    if (reply.error) waiting.reject(new Error(reply.error.message));
    else waiting.resolve(reply.result);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return {
    send(url, method, params = {}) {
      const session = sessions.find((candidate) => url.test(candidate.url));
      if (session === undefined) return Promise.reject(new Error(`no worker at ${String(url)}`));
      lastId += 1;
      const id = lastId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        cdp
          .send('Target.sendMessageToTarget', {
            sessionId: session.sessionId,
            message: JSON.stringify({ id, method, params }),
          })
          .catch(reject);
      });
    },
  };
}

/** Figures of the screen's work after the first clustered paint; the cut feed is measured only up to it. */
async function afterPaint(page: Page, cdp: CDPSession, redraws: number) {
  const workers = await workerSessions(cdp);
  const workerHeap = (await workers.send(/mapWorker/, 'Runtime.getHeapUsage')) as { usedSize: number };
  const pans: number[] = [];
  const zooms: Array<{ fromAction: number; afterAnimation: number }> = [];
  for (let i = 0; i < redraws; i += 1) pans.push((await redrawMs(page, 'pan', i % 2 === 1)).fromAction);
  for (let i = 0; i < redraws; i += 1) zooms.push(await redrawMs(page, 'zoom'));
  // Zoomed in, a pan brings new clusters into the view instead of moving those already drawn.
  const deepPans: number[] = [];
  for (let i = 0; i < redraws; i += 1) deepPans.push((await redrawMs(page, 'pan', i % 2 === 1)).fromAction);
  return {
    workerHeapMb: workerHeap.usedSize / 1024 / 1024,
    pan: median(pans),
    deepPan: median(deepPans),
    zoom: median(zooms.map((zoom) => zoom.afterAnimation)),
    zoomClick: median(zooms.map((zoom) => zoom.fromAction)),
  };
}

/** A row's figures, and the processes in the cgroup (and any outside it) while its map was shown. */
interface Measured {
  run: MapRun;
  members: CgroupMember[];
  escaped: number[];
}

interface Row {
  posts: number;
  positions: MapRun['positions'];
  cut: boolean;
}

/**
 * The form the app gets: XML, as from any portal; packed, as from ours; or packed with the offer
 * of its cluster tiles, from a portal whose app settings use them at any count.
 */
type Format = 'xml' | 'packed' | 'tiles';

/** One row on a fresh page of `browser`: the map, then DOMParser on the same feed. */
async function measure(
  browser: Browser,
  origin: string,
  feeds: FeedServer,
  row: Row,
  cpu: CpuLimit,
  cgroup: CpuCgroup | undefined,
  direct: boolean,
): Promise<Measured> {
  // No service worker: on a first visit its install precaches the whole build, sharing the limited
  // core with the map, which an installed app's later visits do not pay; blocked, every request also
  // reaches the routes below.
  const context = await browser.newContext({ viewport: { width: 412, height: 800 }, serviceWorkers: 'block' });
  try {
    return await measureIn(context, origin, feeds, row, cpu, cgroup, direct);
  } finally {
    await context.close();
  }
}

async function measureIn(
  context: BrowserContext,
  origin: string,
  feeds: FeedServer,
  { posts, positions, cut }: Row,
  cpu: CpuLimit,
  cgroup: CpuCgroup | undefined,
  direct: boolean,
): Promise<Measured> {
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
  // The feed comes from the feed server over a real socket; the page still sees the portal's address.
  // Unless the app's settings name the feed server as the portal: then no request is intercepted,
  // as each view's tiles would be, every one a round trip through the harness.
  if (!direct) await context.route(ALL_FEED, (route) => route.continue({ url: `${feeds.origin}/2013/map_xml.php` }));
  await context.addInitScript(installProbes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu === '4x page only') await cdp.send('Emulation.setCPUThrottlingRate', { rate: PAGE_THROTTLING });
  feeds.sent = [];
  feeds.resetTiles();
  const before = cgroup?.stat();
  const startedAt = Date.now();
  // Waited for through the probe's console messages, not waitForFunction: Playwright's script for
  // that is compiled in the page first, itself a task of a third of a second on the limited core,
  // in the middle of the map's start.
  const told = (key: keyof Probe) =>
    page.waitForEvent('console', {
      predicate: (message) => message.text() === `bench-probe:${key}`,
      timeout: PAINT_LIMIT_MS,
    });
  // The cut feed's screen is done when it says the list was cut; the complete feed's once the
  // whole feed is in its index (a map that paints what it has read so far gets there later).
  const finished = told(cut ? 'noticeAt' : 'readyAt');
  await page.goto(`${origin}/app/mapa.html`);
  await finished;
  // Read while the page, its workers and the GPU and network processes are all up.
  const members = cgroup?.members() ?? [];
  const escaped = cgroup?.escaped() ?? [];
  const { probe, opened } = await page.evaluate(() => ({
    probe: (window as unknown as { benchProbe: Probe }).benchProbe,
    opened: performance.timeOrigin,
  }));
  // A reader that paints before the whole feed is read may get here before its last byte went out.
  const feedSent = feeds.sent[0] === undefined ? Number.NaN : await feeds.sent[0].finished;
  const feedStarted = feeds.sent[0]?.startedAt ?? Number.NaN;
  const done = Math.max(probe.clusteredAt, probe.noticeAt, probe.readyAt);
  const longest = (from: number): number =>
    Math.max(
      0,
      ...probe.longTasks.filter((task) => task.end >= from && task.start <= done).map((task) => task.end - task.start),
    );
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const redraws = posts >= BIG_FEED_POSTS ? BIG_FEED_REDRAWS : REDRAWS;
  const after = cut ? undefined : await afterPaint(page, cdp, redraws);
  const parseMs = await page.evaluate(
    async (address) => {
      // Fetched again by the page (the feed server answers the same bytes), not handed over the DevTools pipe.
      const feed = await (await fetch(address, { cache: 'no-store' })).text();
      const start = performance.now();
      const doc = new DOMParser().parseFromString(feed, 'application/xml');
      const elapsed = performance.now() - start;
      if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('the bench feed is not well-formed');
      return elapsed;
    },
    `${direct ? feeds.origin : ''}/2013/map_xml.php`,
  );
  const finishedAt = Date.now();
  const stat = cgroup?.stat();
  const tiles = { ...feeds.tiles };
  const run: MapRun = {
    posts,
    positions,
    cut,
    cpu,
    parseMs,
    paintMs: probe.clusteredAt > 0 ? probe.clusteredAt - opened : Number.NaN,
    paintAfterFeedMs: probe.clusteredAt > 0 ? probe.clusteredAt - feedSent : Number.NaN,
    // A cut feed's row stops at its notice.
    readyMs: !cut && probe.readyAt > 0 ? probe.readyAt - opened : Number.NaN,
    noticeMs: probe.noticeAt > 0 ? probe.noticeAt - opened : Number.NaN,
    longestTaskMs: longest(opened),
    longestFeedTaskMs: longest(feedStarted),
    pageHeapMb: heap.usedSize / 1024 / 1024,
    workerHeapMb: after?.workerHeapMb ?? Number.NaN,
    panMs: after?.pan ?? Number.NaN,
    deepPanMs: after?.deepPan ?? Number.NaN,
    zoomMs: after?.zoom ?? Number.NaN,
    zoomClickMs: after?.zoomClick ?? Number.NaN,
    coresUsed: before && stat ? (stat.usedMs - before.usedMs) / (finishedAt - startedAt) : Number.NaN,
    throttledPeriods: before && stat ? stat.throttledPeriods - before.throttledPeriods : Number.NaN,
    periods: before && stat ? stat.periods - before.periods : Number.NaN,
    tiles: tiles.count,
    tileKb: tiles.bytes / 1024,
    gzipKb: feeds.gzipBytes / 1024,
  };
  return { run, members, escaped };
}

/** A figure in whole ms, or a dash where it was not measured. */
const ms = (value: number): string => (Number.isNaN(value) ? '-' : value.toFixed(0));

function tableRow(run: MapRun, format: Format, feedMb: number, gzipMb: number): Record<string, string | number> {
  return {
    posts: run.posts,
    positions: run.positions === 'distinct' ? 'distinct' : `${REPEATED_PLACES} places`,
    'bad post after': run.cut ? 'yes' : 'no',
    format,
    'feed MB (gzip)': format === 'tiles' ? '-' : `${feedMb.toFixed(1)} (${gzipMb.toFixed(1)})`,
    'tiles (kB gzip)': format === 'tiles' ? `${run.tiles} (${run.tileKb.toFixed(0)})` : '-',
    CPU: CPU_LABELS[run.cpu],
    'DOMParser alone ms': ms(run.parseMs),
    'first clustered paint ms': ms(run.paintMs),
    'paint / parse': Number.isNaN(run.paintMs) ? '-' : (run.paintMs / run.parseMs).toFixed(2),
    'paint after feed ms': ms(run.paintAfterFeedMs),
    'map complete ms': ms(run.readyMs),
    'notice shown ms': ms(run.noticeMs),
    'longest main task ms': run.longestTaskMs === 0 ? '< 50' : run.longestTaskMs.toFixed(0),
    'longest from feed ms': run.longestFeedTaskMs === 0 ? '< 50' : run.longestFeedTaskMs.toFixed(0),
    'page heap MB': run.pageHeapMb.toFixed(1),
    'map worker heap MB': Number.isNaN(run.workerHeapMb) ? '-' : run.workerHeapMb.toFixed(1),
    'pan redraw ms': ms(run.panMs),
    'pan zoomed in ms': ms(run.deepPanMs),
    'zoom redraw ms': ms(run.zoomMs),
    'zoom click to clusters ms': ms(run.zoomClickMs),
    'cores used': Number.isNaN(run.coresUsed) ? '-' : run.coresUsed.toFixed(2),
    'throttled periods': Number.isNaN(run.periods) ? '-' : `${run.throttledPeriods}/${run.periods}`,
  };
}

/** The feeds measured: each size with distinct and repeated positions, and the cut feed after its own size. */
function feedRows(): Row[] {
  const sizes = [...new Set([...POST_COUNTS, CUT_AT])].sort((a, b) => a - b);
  return sizes.flatMap((posts): Row[] => [
    ...(POST_COUNTS.includes(posts)
      ? [
          { posts, positions: 'distinct' as const, cut: false },
          { posts, positions: 'repeated' as const, cut: false },
        ]
      : []),
    ...(posts === CUT_AT ? [{ posts, positions: 'distinct' as const, cut: true }] : []),
  ]);
}

/** Per size and CPU: what the map costs read whole (packed) and from tiles. */
function breakEven(packed: MapRun[], tiles: MapRun[]): BenchTable['rows'] {
  const redraw = (run: MapRun): number => Math.max(run.panMs, run.deepPanMs, run.zoomMs);
  return packed.flatMap((whole) => {
    const tiled = tiles.find((run) => run.posts === whole.posts && run.cpu === whole.cpu);
    if (tiled === undefined) return [];
    return [
      {
        posts: whole.posts,
        CPU: CPU_LABELS[whole.cpu],
        'first paint ms (packed / tiles)': `${ms(whole.paintMs)} / ${ms(tiled.paintMs)}`,
        'map complete ms (packed / tiles)': `${ms(whole.readyMs)} / ${ms(tiled.readyMs)}`,
        'redraw ms (packed / tiles)': `${ms(redraw(whole))} / ${ms(redraw(tiled))}`,
        'bytes kB (packed feed / tiles)': `${whole.gzipKb.toFixed(0)} / ${tiled.tileKb.toFixed(0)}`,
        'longest main task ms (packed / tiles)': `${ms(whole.longestTaskMs)} / ${ms(tiled.longestTaskMs)}`,
      },
    ];
  });
}

const bench: Bench = async () => {
  const server = await startBenchServer();
  const feeds = await startFeedServer();
  // The same app, told to use cluster tiles whatever the count, so each size shows both ways, and
  // to ask the feed server for its feeds and tiles itself.
  const tileServer = await startBenchServer({
    args: ['--map-clusters-from', '0', '--portal-host', feeds.origin],
  });
  const opened = await openCpuCgroup(PHONE_SHARE, chromiumPath());
  const cgroup = opened.ok ? opened.cgroup : undefined;
  const browser = await launchChromium();
  const phone = cgroup && (await launchChromium(cgroup.wrapper));
  const rows: BenchTable['rows'] = [];
  const runs: Record<Format, MapRun[]> = { xml: [], packed: [], tiles: [] };
  /** The process types seen in the cgroup during its rows (the most of each at once), the cores they may use, and any process outside it. */
  const held = new Map<string, number>();
  const cores = new Set<string>();
  const escaped = new Set<number>();
  const load = [loadavg()[0]!];
  try {
    for (const row of feedRows()) {
      const feed = mapFeedText(row.posts, {
        places: row.positions === 'repeated' ? REPEATED_PLACES : undefined,
        cut: row.cut,
      });
      // Checked on the text itself: a generator that repeats would pass a check of its own draws.
      if (row.positions === 'distinct' ? feed.distinct !== row.posts : feed.distinct > REPEATED_PLACES)
        throw new Error(`a ${row.positions} feed of ${row.posts} posts holds ${feed.distinct} places`);
      // The packed form beside XML for feeds of distinct positions, where reading costs the most.
      const formats: Format[] = row.positions === 'distinct' && !row.cut ? ['xml', 'packed', 'tiles'] : ['xml'];
      const packed = formats.length > 1 ? packedFeed(feed.text) : undefined;
      for (const format of formats) {
        await feeds.serve(feed.text, format === 'xml' ? undefined : packed, { tiles: format === 'tiles' });
        const limits: CpuLimit[] = ['full'];
        if (row.posts === PAGE_THROTTLED_POSTS && row.positions === 'distinct' && !row.cut && format === 'xml')
          limits.push('4x page only');
        if (phone !== undefined) limits.push('phone');
        for (const cpu of limits) {
          const measured = await measure(
            cpu === 'phone' ? phone! : browser,
            format === 'tiles' ? tileServer.origin : server.origin,
            feeds,
            row,
            cpu,
            cpu === 'phone' ? cgroup : undefined,
            format === 'tiles',
          );
          const { run } = measured;
          console.log(
            `maps: ${row.posts} ${row.positions}${row.cut ? ' cut' : ''} ${format} ${CPU_LABELS[cpu]}: paint ${ms(run.paintMs)} ms`,
          );
          runs[format].push(run);
          const counts = new Map<string, number>();
          for (const member of measured.members) {
            counts.set(member.type, (counts.get(member.type) ?? 0) + 1);
            cores.add(member.cpus);
          }
          for (const [type, count] of counts) held.set(type, Math.max(held.get(type) ?? 0, count));
          for (const pid of measured.escaped) escaped.add(pid);
          rows.push(tableRow(run, format, feeds.appBytes / 1024 / 1024, feeds.gzipBytes / 1024 / 1024));
        }
      }
      load.push(loadavg()[0]!);
    }
  } finally {
    await browser.close();
    await phone?.close();
    await cgroup?.close();
    await feeds.close();
    await server.close();
    await tileServer.close();
  }
  const phoneNote = cgroup
    ? `"${PHONE_LABEL}": the whole browser (page, workers, GPU and network processes) in a ${cgroup.version} group held to ${PHONE_SHARE} of one core (CFS quota, at the highest weight so that other work on that core does not take its share) and pinned to core ${cgroup.core} (cpuset), the idlest when the run began; Chromium joins it through a wrapper that writes its own PID into the group before it execs the browser. While the maps were shown it held ${[...held].map(([type, count]) => `${count} ${type}`).join(', ')}, allowed on core ${[...cores].join(', ')}; ${escaped.size === 0 ? 'no process of the browser was outside it' : `${escaped.size} processes of the browser were outside it`}. "cores used": the group's CPU time over the row's wall time; "throttled periods": the 100 ms periods in which the quota stopped it, of those in which it ran.`
    : `"${PHONE_LABEL}" rows skipped: ${opened.ok ? '' : opened.reason}.`;
  return [
    {
      title: 'All-reports map over a big feed (feed read and clustered in one worker)',
      rows,
      note: [
        'One fresh page per row, 412x800, tiles answered blank. The feed comes from a loopback server with the portal\'s headers (gzip), in 64 KiB writes; "feed MB": the body the app gets and its gzip.',
        '"format": "xml", the feed as any portal sends it; "packed", the same posts as our portal answers the app\'s Accept (scaled Int32 pairs, 8 bytes a place, packed with the portal\'s encoder); the app asks for packed in every row and reads whichever comes.',
        `"positions": every post at a place of its own (checked: distinct pairs = posts), or drawn at random from ${REPEATED_PLACES} places, as the earlier generator's short cycle gave.`,
        '"first clustered paint": from opening `mapa` (the page\'s navigation start) to the first frame with a cluster ("-": none). "paint after feed": from the feed\'s last byte sent to that frame (negative: painted before the feed ended).',
        `"bad post after": the feed ends in a post lacking its longitude, after its ${CUT_AT} good ones; "notice shown": from opening \`mapa\` to the first frame with the map's notice, which ends that screen's work. Its row stops there: no redraws.`,
        '"map complete": from opening `mapa` to the first frame with clusters and the busy indicator hidden (the whole feed read and indexed); the figures below are taken after it.',
        '"longest main task": the longest task of the page\'s thread from opening `mapa` to the map complete (or its notice) (long-task observer; "< 50" when none reached 50 ms); "longest from feed": the same from the feed\'s first byte sent, leaving out the page\'s own start.',
        '"page heap", "map worker heap": JS heap of the page\'s thread and of the worker that reads and clusters the feed, once clustered (CDP Runtime.getHeapUsage).',
        phoneNote,
        `"${PAGE_THROTTLING}x page only": Chromium's CPU slow-down of the page's thread (this Chromium refuses it for worker targets, "only supported for pages"), so the worker runs at full speed; kept at ${PAGE_THROTTLED_POSTS} posts only, to show how much it flatters the worker.`,
        `"pan"/"zoom redraw": median of ${REDRAWS} (${BIG_FEED_REDRAWS} at ${BIG_FEED_POSTS} posts, to keep the run short), from letting go of a drag / the end of the zoom animation (or the click, when the clusters come first) to the first frame painted after the map marks the new view's markers drawn.`,
        `"pan zoomed in": the same pans after the zooms (zoom ${START_ZOOM + REDRAWS}; ${START_ZOOM + BIG_FEED_REDRAWS} at ${BIG_FEED_POSTS} posts). "zoom click to clusters": from the click on "Acercar", Leaflet's quarter-second zoom animation included.`,
        '"DOMParser alone": the same feed, fetched again by the page, parsed on the page\'s thread in the same page under the same limit, after the map.',
        `The machine may be shared: load average (1 minute) ${load.map((value) => value.toFixed(1)).join(' / ')} at the start and after each feed, on ${cpus().length} cores.`,
      ].join('\n'),
    },
    {
      title: "Break-even: the whole packed feed on the phone, or the portal's cluster tiles",
      rows: breakEven(runs.packed, runs.tiles),
      note: 'From the packed and tiles rows above at each size. "bytes": the feed\'s gzip body, or every tile fetched in the row (the first view, the pans and the zooms; gzip). "redraw": the slowest of the median pan, zoomed-in pan and zoom. Tiles come over loopback here: on a phone each view that needs new tiles waits a round trip more (100 to 300 ms on a mobile network), which the full feed pays once.',
    },
    ...(['xml', 'packed', 'tiles'] as const).map((format) => ({
      title: `Goals, ${{ xml: 'XML feed (any portal)', packed: 'packed feed (our portal)', tiles: 'cluster tiles (our portal, past the point count)' }[format]}`,
      rows: mapGoals(runs[format]),
      note: `Computed from the rows above of format "${format}": "phone CPU" is "${PHONE_LABEL}", "full speed" is "full"; the worker heap is the larger of its two rows, the redraw the slowest pan, zoomed-in pan or zoom of any size at phone CPU. "not measured": the run lacks those rows. The packed form is measured on feeds of distinct positions only.`,
    })),
  ];
};

export default bench;
