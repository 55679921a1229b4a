// The services under load, each server in a child process so that the load does not share its
// thread: intake throughput with group commit against a bare route, feeds over 100,000 reports
// against the bare route, the feeds' start, rebuild and memory over 1,000,000 reports, and a 200 MB
// upload against a raw copy of the same bytes to disk.
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import autocannon from 'autocannon';
import { readPlaces } from '../server/model/places.ts';
import { seedDemo } from '../server/portal/intake/seedDemo.ts';
import { type ChildServer, startChildServer } from '../server/testing/childServer.ts';
import { mp4Head } from '../server/testing/mediaFixtures.ts';
import { withPortalStores } from '../server/testing/testStorage.ts';
import { FORM_HEADERS, formBody, reportFields } from '../server/testing/testApp.ts';
import { median, percentile } from './stats.ts';
import type { Bench, BenchTable } from './table.ts';

/** Open connections of the load generator. */
const CONNECTIONS = 50;
/** Length of each load run, in seconds. */
const LOAD_SECONDS = 10;
/** Reports behind the feeds. */
const FEED_REPORTS = 100_000;
/** Reports behind the feeds of the large-store table. */
const LARGE_FEED_REPORTS = 1_000_000;
/** Requests per cached-feed figure. */
const FEED_RUNS = 50;
/** Size of the uploaded file, in bytes (200 MB). */
const UPLOAD_BYTES = 200 * 1000 * 1000;
/** How often the server's memory is sampled during the upload, in milliseconds. */
const MEMORY_SAMPLE_MS = 20;
/** Chunk in which the test file is written, in bytes. */
const CHUNK_BYTES = 1024 * 1024;

/**
 * The array literal awaits its four tables in order, so one table's load never overlaps another's.
 * The three seeded or loaded stores get their own subdirectory of `work`, while the upload table
 * puts its files and its data directory in `work` itself.
 */
const bench: Bench = async () => {
  const work = mkdtempSync(join(tmpdir(), 'urnalerta-server-bench-'));
  try {
    return [
      await intakeTable(join(work, 'intake')),
      await feedTable(join(work, 'feeds')),
      await largeFeedTable(join(work, 'large-feeds')),
      await uploadTable(work),
    ];
  } finally {
    // Reached also when a table throws. By then `withServer` has awaited the stop of its child, so
    // no server is left running on the files being removed.
    rmSync(work, { recursive: true, force: true });
  }
};
export default bench;

/**
 * Runs `use` against a fresh child server and hands back its result. The server lives exactly as
 * long as the promise of `use`, so whatever needs the running process, such as its pid or its
 * memory route, has to be read inside that callback.
 */
async function withServer<T>(args: string[], use: (server: ChildServer) => Promise<T>): Promise<T> {
  const server = await startChildServer(['--bench-routes', ...args]);
  try {
    // The `await` matters: a bare `return use(server)` would enter the `finally` block at once and
    // stop the server while the measurements were still running.
    return await use(server);
  } finally {
    await server.stop();
  }
}

/**
 * The caller's options are spread last, so a table could override the connections or the duration
 * for one run.
 */
function load(options: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ connections: CONNECTIONS, duration: LOAD_SECONDS, ...options });
}

async function intakeTable(dataDir: string): Promise<BenchTable> {
  // Built once and posted unchanged by all connections, so making the form costs nothing during
  // the load.
  const body = formBody(reportFields());
  const { bare, intake, stored } = await withServer(
    ['--data-dir', dataDir, '--service', 'portal'],
    async ({ origin }) => {
      // The baseline run ends before the intake run starts. Both therefore have the same server
      // process to themselves, and their rates can be divided by each other.
      const bare = await load({ url: `${origin}/bench/constant` });
      const intake = await load({
        url: `${origin}/2013/postapp2.php?solicitud=report-add`,
        method: 'POST',
        headers: FORM_HEADERS,
        body,
        // An answer counts only if it is nothing but digits, the form of a report number. An error
        // text sent with status 200 becomes a mismatch, which `row` adds to the errors column.
        verifyBody: (text: string) => /^\d+$/.test(text),
      } as autocannon.Options);
      // Counted after the load has ended, from this process, over the data directory that the
      // child still serves. The count may exceed the answered total, because requests in flight
      // when the run stops can be stored without their answer being counted.
      const stored = await withPortalStores(dataDir, ({ reports }) => reports.count());
      return { bare, intake, stored };
    },
  );
  // Transport errors, answers outside 2xx and mismatched bodies are summed, so a zero in the
  // errors column rules out all three.
  const row = (name: string, result: autocannon.Result) => ({
    route: name,
    'requests/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    errors: result.errors + result.non2xx + result.mismatches,
  });
  // The share of the baseline divides the two average rates: 4,000 intakes per second against
  // 16,000 bare requests would show as 25 %.
  return {
    title: `Report intake, ${CONNECTIONS} connections, ${LOAD_SECONDS} s each`,
    rows: [
      row('bare GET on the same server (baseline)', bare),
      {
        ...row('intake, synchronous=FULL, group commit', intake),
        'of baseline': `${Math.round((100 * intake.requests.average) / bare.requests.average)} %`,
      },
    ],
    note: `Every intake answer was a report number committed with full durability before it was sent; ${stored} reports stored for ${intake.requests.total} answered. p99 goal under 50 ms. A GET on the same server under tsx is a soft baseline: intake.bench.ts sets the compiled server against a bare Fastify POST of the same form.`,
  };
}

/**
 * Seeding is awaited before the server is spawned, so the child finds the full store when it
 * opens. After that the order of requests defines the columns: the first request to a path is the
 * build figure and the repeats are the cached ones.
 */
async function feedTable(dataDir: string): Promise<BenchTable> {
  await withPortalStores(dataDir, ({ reports }) => seedDemo(reports, FEED_REPORTS, readPlaces()));
  // No pause between builds: the last row times the build that a new report causes.
  return withServer(['--data-dir', dataDir, '--service', 'portal', '--feed-rebuild-ms', '0'], async ({ origin }) => {
    const rows: BenchTable['rows'] = [];
    const ms = (value: number): string => value.toFixed(2);
    const bare = await repeat({ url: `${origin}/bench/constant` });
    rows.push({
      request: 'bare route (baseline)',
      'build ms': '',
      'cached first byte ms': ms(median(bare.map(({ firstByte }) => firstByte))),
      'cached whole ms': ms(median(bare.map(({ whole }) => whole))),
    });
    for (const [name, path] of [
      ['all-reports map', '/2013/map_xml.php'],
      ['one-category map', '/test/app_xml.php?cat=compra'],
      ['statistics', '/2013/embed/stats_xml.php'],
    ] as const) {
      const url = origin + path;
      // Has to stay ahead of the other requests for this URL, since a single earlier one would
      // turn the build figure into a cached one. Its entity tag is reused below for the
      // conditional requests.
      const first = await timed({ url });
      const cached = await repeat({ url });
      // The first gzip request comes after the plain feed is cached, so its time shows the
      // compression without the build. `timed` does not decompress, which makes its byte count the
      // compressed size.
      const zippedFirst = await timed({ url, gzip: true });
      const zipped = await repeat({ url, gzip: true });
      const notModified = await repeat({ url, ifNoneMatch: first.etag });
      rows.push({
        request: name,
        'build ms': ms(first.firstByte),
        'cached first byte ms': ms(median(cached.map(({ firstByte }) => firstByte))),
        'cached whole ms': ms(median(cached.map(({ whole }) => whole))),
        'cached whole p99 ms': ms(
          percentile(
            cached.map(({ whole }) => whole),
            0.99,
          ),
        ),
        'gzip first ms': ms(zippedFirst.whole),
        'gzip cached whole ms': ms(median(zipped.map(({ whole }) => whole))),
        '304 ms': ms(median(notModified.map(({ whole }) => whole))),
        kB: `${(first.bytes / 1024).toFixed(0)} (gzip ${(zippedFirst.bytes / 1024).toFixed(0)})`,
      });
    }
    // A new report makes the feed stale: the next request builds it again.
    await timed({ url: `${origin}/2013/postapp2.php?solicitud=report-add`, form: formBody(reportFields()) });
    const rebuilt = await timed({ url: `${origin}/2013/map_xml.php` });
    rows.push({ request: 'all-reports map after a new report', 'build ms': ms(rebuilt.firstByte) });
    return {
      title: `Feeds over ${FEED_REPORTS.toLocaleString('en')} reports, one request at a time (median of ${FEED_RUNS})`,
      rows,
      note:
        '"build": first byte of the request that builds the feed (query, XML, entity tag); "cached": answered from the cache, to its first byte and to its last; ' +
        '"gzip first" includes compressing it once, off the server\'s thread; "304": If-None-Match with the entity tag. Goal: built under 300 ms, answered from cache under 5 ms.',
    };
  });
}

/**
 * Takes single timings where `feedTable` takes medians, and follows one server from its spawn
 * through a new report to a category map. The steps build on each other's cached state, so moving
 * one changes what the later ones measure.
 */
async function largeFeedTable(dataDir: string): Promise<BenchTable> {
  await withPortalStores(dataDir, ({ reports }) => seedDemo(reports, LARGE_FEED_REPORTS, readPlaces()));
  // Taken after the seeding and before the spawn, so the start figures leave out the time spent
  // filling the store.
  const startAt = performance.now();
  return withServer(
    ['--data-dir', dataDir, '--service', 'portal', '--feed-rebuild-ms', '0'],
    async ({ origin, process: child }) => {
      const startMs = performance.now() - startAt;
      const ms = (value: number): string => value.toFixed(0);
      const mb = (bytes: number): string => (bytes / 1e6).toFixed(0);
      const map = `${origin}/2013/map_xml.php`;
      // The first answer waits for the reading that the start began.
      await timed({ url: map, gzip: true });
      // Counted from the same origin as `startMs`, so it includes it: 900 listening and 6500 read
      // would mean 5600 ms between the two.
      const readMs = performance.now() - startAt;
      const plain = await timed({ url: map });
      const zipped = await timed({ url: map, gzip: true });
      await timed({ url: `${origin}/2013/postapp2.php?solicitud=report-add`, form: formBody(reportFields()) });
      // The plain request goes first and is the one that meets the new report. The gzip request
      // after it finds that build done and shows what compression adds.
      const rebuilt = await timed({ url: map });
      const rebuiltZipped = await timed({ url: map, gzip: true });
      // A category map is read on its first request; meanwhile the server keeps answering.
      let reading = true;
      // Deliberately not awaited here, so that the loop below can send other requests while this
      // one is pending. `finally` clears the flag on success and on failure alike, so the loop
      // ends either way.
      const category = timed({ url: `${origin}/test/app_xml.php?cat=compra` }).finally(() => (reading = false));
      const others: number[] = [];
      // Sends one request at a time until the category map is in. The first check runs before the
      // pending request can settle, so `others` holds at least one time and `Math.max` has a value
      // to return.
      while (reading) others.push((await timed({ url: `${origin}/2013/embed/stats_xml.php` })).whole);
      const categoryMs = (await category).whole;
      // Read while the child is still alive, because its /proc entry goes away once `withServer`
      // has stopped it.
      const memory = residentSize(child.pid);
      return {
        title: `Feeds over ${LARGE_FEED_REPORTS.toLocaleString('en')} reports, single requests`,
        rows: [
          { figure: 'start: listening / the all-reports map read', ms: `${ms(startMs)} / ${ms(readMs)}`, MB: '' },
          {
            figure: 'all-reports map, plain: first byte / whole',
            ms: `${ms(plain.firstByte)} / ${ms(plain.whole)}`,
            MB: mb(plain.bytes),
          },
          {
            figure: 'all-reports map, gzip: first byte / whole',
            ms: `${ms(zipped.firstByte)} / ${ms(zipped.whole)}`,
            MB: mb(zipped.bytes),
          },
          {
            figure: 'after a new report, plain / gzip: first byte',
            ms: `${ms(rebuilt.firstByte)} / ${ms(rebuiltZipped.firstByte)}`,
            MB: '',
          },
          {
            figure: 'first category map (read on demand); slowest other answer meanwhile',
            ms: `${ms(categoryMs)}; ${ms(Math.max(...others))} (of ${others.length})`,
            MB: '',
          },
          {
            figure: 'server resident size now / at its peak',
            ms: '',
            MB: memory ? `${mb(memory.now)} / ${mb(memory.peak)}` : 'n/a',
          },
        ],
        note:
          '"start" runs from the spawn of the server over a seeded store to its listening, and to the first answer of the map, which waits for its reading. The map\'s sealed blocks live in spill files, so the resident size does not hold the feed. ' +
          "Goal: a new report costs the next build a few milliseconds, and no answer waits for a map's reading.",
      };
    },
  );
}

/** The resident size of a process and its peak, in bytes, where /proc tells them (Linux). */
function residentSize(pid: number | undefined): { now: number; peak: number } | undefined {
  // An undefined pid gives a path that does not exist, so it ends in the same `catch` as a system
  // without /proc.
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The `m` flag lets `^` match at the start of each line of the status text. A line `VmRSS:
    // 51200 kB` gives 51200 * 1024 = 52,428,800 bytes, which the table prints as 52 MB.
    const kB = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
    return { now: kB('VmRSS'), peak: kB('VmHWM') };
  } catch {
    // No /proc on this system: the table says n/a.
    return undefined;
  }
}

async function uploadTable(work: string): Promise<BenchTable> {
  const file = join(work, 'upload.mp4');
  writeTestFile(file);
  const copyStart = performance.now();
  // `flush: true` syncs the copy to disk before its stream closes, so the baseline pays for
  // durability as the synced upload does.
  await pipeline(createReadStream(file), createWriteStream(join(work, 'copy.mp4'), { flush: true }));
  const copyMs = performance.now() - copyStart;
  rmSync(join(work, 'copy.mp4'));
  const dataDir = join(work, 'upload-data');
  // The limit is twice the file size, 400,000,000 bytes, which leaves room for the multipart
  // framing around the 200 MB file.
  const result = await withServer(
    ['--data-dir', dataDir, '--service', 'portal', '--max-upload-bytes', String(2 * UPLOAD_BYTES)],
    async ({ origin }) => {
      // The report has to exist before the upload, because the number in this answer becomes the
      // prefix of the uploaded file's name.
      const number = (
        await timed({ url: `${origin}/2013/postapp2.php?solicitud=report-add`, form: formBody(reportFields()) })
      ).text;
      const memory = async (): Promise<number> =>
        (JSON.parse((await timed({ url: `${origin}/bench/memory` })).text) as NodeJS.MemoryUsage).rss;
      const before = await memory();
      // Starting from `before` keeps the growth at zero or above, even if the server's memory
      // shrinks during the upload.
      let peak = before;
      let sampling = true;
      // Runs beside the upload, one memory request at a time with a pause after each. The real
      // interval is thus the pause plus the request's own time, and a spike between two samples
      // goes unseen.
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await memory());
          await new Promise((resolve) => setTimeout(resolve, MEMORY_SAMPLE_MS));
        }
      })();
      const start = performance.now();
      const answer = await streamUpload(`${origin}/2013/postapp2.php`, file, `${number}-video.mp4`);
      const ms = performance.now() - start;
      // Clearing the flag and then awaiting the sampler lets the last sample count towards the
      // peak, and leaves no memory request open when the server is stopped.
      sampling = false;
      await sampler;
      return { answer, ms, growth: peak - before };
    },
  );
  // Decimal megabytes per second: 200 MB in 800 ms is 200 / 0.8 = 250.
  const mbps = (ms: number): string => (UPLOAD_BYTES / 1e6 / (ms / 1000)).toFixed(0);
  return {
    title: `Upload of a ${UPLOAD_BYTES / 1e6} MB file over loopback`,
    rows: [
      {
        transfer: 'raw copy of the same bytes to disk, synced (baseline)',
        'MB/s': mbps(copyMs),
        ms: copyMs.toFixed(0),
        'server memory growth MB': '',
        answer: '',
      },
      {
        transfer: 'multipart upload, streamed and synced',
        'MB/s': mbps(result.ms),
        ms: result.ms.toFixed(0),
        'server memory growth MB': (result.growth / 1e6).toFixed(1),
        answer: result.answer,
      },
    ],
    note: `Server memory: peak resident size during the upload minus before, sampled every ${MEMORY_SAMPLE_MS} ms. Goal: at least 200 MB/s, growth under 32 MB.`,
  };
}

/** A whole MP4 video (its boxes, then media data of filler), written in chunks so that the bench never holds it whole. */
function writeTestFile(path: string): void {
  const chunk = Buffer.alloc(CHUNK_BYTES, 0x5a);
  const head = mp4Head(UPLOAD_BYTES);
  // The boxes overwrite the start of the filler in the first chunk, so they must fit within one
  // chunk.
  head.copy(chunk);
  const fd = openSync(path, 'w');
  // 200,000,000 bytes take 191 passes: 190 full chunks make 199,229,440 bytes, and `Math.min` cuts
  // the last write to the remaining 770,560.
  for (let written = 0; written < UPLOAD_BYTES; written += CHUNK_BYTES) {
    writeSync(fd, chunk, 0, Math.min(CHUNK_BYTES, UPLOAD_BYTES - written));
    // Puts filler back over the boxes once the first chunk is written. Without it they would
    // appear again at the start of each later chunk.
    chunk.fill(0x5a, 0, head.length);
  }
  closeSync(fd);
}

/** One multipart upload of the file, streamed from disk; resolves with the answer text. */
function streamUpload(url: string, path: string, fileName: string): Promise<string> {
  const boundary = 'urnalertaBenchBoundary';
  // Head and tail are buffers so that their `length` counts bytes. Content-Length is the sum of
  // head, file and tail, and must match what is written below exactly.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + statSync(path).size + tail.length,
        },
      },
      (answer) => {
        // The promise resolves with the text whatever the status, so a refused upload shows up in
        // the table's answer column instead of failing the bench.
        let text = '';
        answer
          .setEncoding('utf8')
          .on('data', (chunk: string) => (text += chunk))
          .on('end', () => resolve(text))
          .on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.write(head);
    // `pipe` holds back reading when the socket is full, which keeps the file out of this
    // process's memory. `end: false` leaves the request open after the last file byte so that the
    // closing boundary can still follow.
    createReadStream(path)
      .on('error', reject)
      .on('end', () => outgoing.end(tail))
      .pipe(outgoing, { end: false });
  });
}

interface Timing {
  firstByte: number;
  whole: number;
  text: string;
  /**
   * Length of the body as received, so compressed for a gzip answer; `text` is readable only for
   * plain ones.
   */
  bytes: number;
  etag: string;
}

/** One request: times to its first and last byte, its answer and entity tag. */
function timed({
  url,
  form,
  ifNoneMatch,
  gzip,
}: {
  url: string;
  form?: string;
  ifNoneMatch?: string;
  gzip?: boolean;
}): Promise<Timing> {
  // The clock starts before the request is created, so both times include obtaining a connection.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // `form` alone decides between GET and POST. The shared form headers are copied because
    // further headers may be added below, and those must not leak into later requests.
    const headers: Record<string, string> = form === undefined ? {} : { ...FORM_HEADERS };
    if (ifNoneMatch) headers['if-none-match'] = ifNoneMatch;
    if (gzip) headers['accept-encoding'] = 'gzip';
    const outgoing = request(url, { method: form === undefined ? 'GET' : 'POST', headers }, (answer) => {
      // Taken when the response headers have arrived, before any of the body is read. No status is
      // rejected, which is what lets a 304 be timed like any other answer.
      const firstByte = performance.now() - start;
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          firstByte,
          whole: performance.now() - start,
          text: body.toString('utf8'),
          bytes: body.length,
          etag: String(answer.headers.etag ?? ''),
        });
      });
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(form);
  });
}

async function repeat(options: Parameters<typeof timed>[0]): Promise<Timing[]> {
  const times = [];
  // Awaiting inside the loop keeps a single request in flight, so the times show the answer itself
  // and no queueing behind the bench's own requests. One failed request rejects the whole series.
  for (let i = 0; i < FEED_RUNS; i++) times.push(await timed(options));
  return times;
}
