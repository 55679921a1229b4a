// How the all-reports map copes with a big feed: from the feed's arrival to the first painted
// clustered map, the longest task of the page's thread meanwhile, the page's heap, and the redraw
// after a pan and a zoom; beside DOMParser alone on the same feed in the same page. A feed cut by a
// post without a coordinate is measured beside the same feed without that post.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { launchChromium, startBenchServer } from './benchServer.ts';
import { median } from './stats.ts';
import type { Bench, BenchTable } from './table.ts';
import { CLUSTERS_DRAWN_MARK } from '../app/src/platform/browser/clusterMark.ts';

/** Posts per feed: an election day, and far beyond. */
const POST_COUNTS = process.env.BENCH_POSTS ? [Number(process.env.BENCH_POSTS)] : [10_000, 100_000];
/** Posts before the one without a coordinate in the cut feed, and in the complete feed beside it. */
const CUT_AT = 20_000;
/** Chromium's CPU slow-down: none, and a mid-range phone. */
const CPU_THROTTLING = [1, 4];
/** The longest a map may take to show its clusters before the run counts as failed, in ms. */
const PAINT_LIMIT_MS = 120_000;
/** The all-reports map's start zoom. */
const START_ZOOM = 5;
/** Pans and zooms measured per run; the median is printed. */
const REDRAWS = 5;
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

/** Posts spread over the country, the same for every run (a fixed-seed generator); `cut` appends one lacking its longitude. */
function feedText(posts: number, cut = false): string {
  let seed = 42;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const items: string[] = [];
  for (let i = 0; i < posts; i += 1) {
    items.push(
      `<post><latitude>${(-4 + random() * 16).toFixed(6)}</latitude><longitude>${(-79 + random() * 12).toFixed(6)}</longitude></post>`,
    );
  }
  if (cut) items.push('<post><latitude>4.6</latitude></post>');
  return `<?xml version="1.0" encoding="UTF-8"?><markers><informacion>${items.join('')}</informacion></markers>`;
}

/** Page-side probes: long tasks, and the epoch times of the first paints with a cluster and with the map's notice. */
function installProbes(): void {
  const probe = { longTasks: [] as Array<{ start: number; end: number }>, clusteredAt: 0, noticeAt: 0 };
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
    ] as const) {
      if (probe[key] !== 0 || document.querySelector(selector) === null) continue;
      probe[key] = -1;
      requestAnimationFrame(() => setTimeout(() => (probe[key] = performance.timeOrigin + performance.now())));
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
async function afterPaint(page: Page, cdp: CDPSession) {
  const workers = await workerSessions(cdp);
  const workerHeap = (await workers.send(/mapWorker/, 'Runtime.getHeapUsage')) as { usedSize: number };
  const pans: number[] = [];
  const zooms: Array<{ fromAction: number; afterAnimation: number }> = [];
  for (let i = 0; i < REDRAWS; i += 1) pans.push((await redrawMs(page, 'pan', i % 2 === 1)).fromAction);
  for (let i = 0; i < REDRAWS; i += 1) zooms.push(await redrawMs(page, 'zoom'));
  // Zoomed in, a pan brings new clusters into the view instead of moving those already drawn.
  const deepPans: number[] = [];
  for (let i = 0; i < REDRAWS; i += 1) deepPans.push((await redrawMs(page, 'pan', i % 2 === 1)).fromAction);
  return {
    workerHeapMb: workerHeap.usedSize / 1024 / 1024,
    pan: median(pans),
    deepPan: median(deepPans),
    zoom: median(zooms.map((zoom) => zoom.afterAnimation)),
    zoomClick: median(zooms.map((zoom) => zoom.fromAction)),
  };
}

async function measure(context: BrowserContext, origin: string, text: string, throttling: number, cut: boolean) {
  let arrival = 0;
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
  await context.route(ALL_FEED, async (route) => {
    await route.fulfill({ status: 200, contentType: 'text/xml; charset=utf-8', body: text });
    arrival = Date.now();
  });
  await context.addInitScript(installProbes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  await page.goto(`${origin}/app/mapa.html`);
  // The cut feed's screen is done when it says the list was cut; the complete feed's at its clusters.
  await page.waitForFunction(
    (cutFeed) => {
      const { clusteredAt, noticeAt } = (window as unknown as { benchProbe: Probe }).benchProbe;
      return cutFeed ? noticeAt > 0 : clusteredAt > 0;
    },
    cut,
    { timeout: PAINT_LIMIT_MS },
  );
  const probe = await page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);
  const done = Math.max(probe.clusteredAt, probe.noticeAt);
  const during = probe.longTasks.filter((task) => task.end >= arrival && task.start <= done);
  const longestTask = Math.max(0, ...during.map((task) => task.end - task.start));
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const after: Partial<Awaited<ReturnType<typeof afterPaint>>> = cut ? {} : await afterPaint(page, cdp);
  const parseMs = await page.evaluate((feed) => {
    const start = performance.now();
    const doc = new DOMParser().parseFromString(feed, 'application/xml');
    const elapsed = performance.now() - start;
    if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('the bench feed is not well-formed');
    return elapsed;
  }, text);
  return {
    paintMs: probe.clusteredAt > 0 ? probe.clusteredAt - arrival : Number.NaN,
    noticeMs: probe.noticeAt > 0 ? probe.noticeAt - arrival : Number.NaN,
    longestTask,
    heapMb: heap.usedSize / 1024 / 1024,
    parseMs,
    ...after,
  };
}

/** A figure in whole ms, or a dash where it was not measured. */
const ms = (value: number | undefined): string => (value === undefined || Number.isNaN(value) ? '-' : value.toFixed(0));

const bench: Bench = async () => {
  const server = await startBenchServer();
  const browser = await launchChromium();
  const rows: BenchTable['rows'] = [];
  try {
    const feeds = [...new Set([...POST_COUNTS, CUT_AT])].sort((a, b) => a - b).map((posts) => ({ posts, cut: false }));
    feeds.splice(feeds.findIndex((feed) => feed.posts === CUT_AT) + 1, 0, { posts: CUT_AT, cut: true });
    for (const { posts, cut } of feeds) {
      const text = feedText(posts, cut);
      for (const throttling of CPU_THROTTLING) {
        const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
        try {
          const figures = await measure(context, server.origin, text, throttling, cut);
          rows.push({
            posts,
            'bad post after': cut ? 'yes' : 'no',
            'feed MB': (text.length / 1024 / 1024).toFixed(1),
            CPU: `${throttling}x`,
            'DOMParser alone ms': ms(figures.parseMs),
            'first clustered paint ms': ms(figures.paintMs),
            'paint / parse': Number.isNaN(figures.paintMs) ? '-' : (figures.paintMs / figures.parseMs).toFixed(2),
            'notice shown ms': ms(figures.noticeMs),
            'longest main task ms': figures.longestTask === 0 ? '< 50' : figures.longestTask.toFixed(0),
            'page heap MB': figures.heapMb.toFixed(1),
            'map worker heap MB': figures.workerHeapMb === undefined ? '-' : figures.workerHeapMb.toFixed(1),
            'pan redraw ms': ms(figures.pan),
            [`pan at zoom ${START_ZOOM + REDRAWS} ms`]: ms(figures.deepPan),
            'zoom redraw ms': ms(figures.zoom),
            'zoom click to clusters ms': ms(figures.zoomClick),
          });
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return [
    {
      title: 'All-reports map over a big feed (feed read and clustered in one worker)',
      rows,
      note: [
        'One fresh page per row, 412x800, tiles answered blank. "first clustered paint": from the feed handed to the browser to the first frame with a cluster ("-": none).',
        `"bad post after": the feed ends in a post lacking its longitude, after its ${CUT_AT} good ones; "notice shown": to the first frame with the map's notice, which ends that screen's work. Its row stops there: no redraws.`,
        '"longest main task": the longest task of the page\'s thread in that time, up to the notice on a cut feed (long-task observer; "< 50" when none reached 50 ms).',
        '"page heap", "map worker heap": JS heap of the page\'s thread and of the worker that reads and clusters the feed, once clustered (CDP Runtime.getHeapUsage).',
        '"4x" slows the page\'s thread only: this Chromium refuses CPU throttling for worker targets ("only supported for pages"), so the worker runs at full speed.',
        `"pan"/"zoom redraw": median of ${REDRAWS}, from letting go of a drag / the end of the zoom animation (or the click, when the clusters come first) to the first frame painted after the map marks the new view's markers drawn.`,
        '"zoom click to clusters": the same from the click on "Acercar", Leaflet\'s quarter-second zoom animation included.',
        '"DOMParser alone": the same feed parsed on the page\'s thread in the same page, after the map.',
      ].join('\n'),
    },
  ];
};

export default bench;
