import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChildServer, startChildServer } from '../testing/childServer.ts';
import { FORM_HEADERS, formBody, jpegBytes, multipartBody, reportFields } from '../testing/testApp.ts';
import { withPortalStores } from '../testing/testStorage.ts';
import { portalPaths } from '../model/portalPaths.ts';

/** Clients that send reports one after another, at once. */
const CLIENTS = 32;
/** Answered reports after which the server is killed. */
const KILL_AFTER = 400;
/** Stored uploads after which the server is killed. */
const KILL_AFTER_UPLOADS = 40;
/** Kills and restarts during uploads: each one leaves a few uploads between file and row. */
const CRASH_CYCLES = 3;
/** Size of each uploaded file: large enough that many are under way at the kill. */
const UPLOAD_BYTES = 256 * 1024;
/** Longest time the load may run before the kill, in milliseconds. */
const LOAD_LIMIT_MS = 20_000;

let dataDir: string;
let server: ChildServer | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-crash-'));
});
afterEach(async () => {
  await server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One intake over a kept-alive connection: the answer text, or undefined when none came whole. */
function postReport(origin: string, agent: Agent, msg: string): Promise<string | undefined> {
  const body = formBody(reportFields({ msg }));
  return post(`${origin}/2013/postapp2.php?solicitud=report-add`, agent, body, FORM_HEADERS);
}

/** One post over a kept-alive connection: the answer text, or undefined when none came whole. */
function post(
  url: string,
  agent: Agent,
  body: string | Buffer,
  headers: Record<string, string>,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const outgoing = request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => resolve(answer.complete && answer.statusCode === 200 ? text : undefined));
        answer.on('error', () => resolve(undefined));
      },
    );
    outgoing.on('error', () => resolve(undefined));
    outgoing.end(body);
  });
}

describe('a crash of the portal', () => {
  it('loses no report that it answered with a number', { timeout: 60_000 }, async () => {
    server = await startChildServer(['--data-dir', dataDir, '--service', 'portal']);
    const { origin } = server;
    const answered = new Map<number, string>();
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    let killed = false;
    const deadline = Date.now() + LOAD_LIMIT_MS;
    const client = async (id: number): Promise<void> => {
      for (let i = 0; !killed && Date.now() < deadline; i++) {
        const msg = `crash-test ${id}-${i}`;
        const text = await postReport(origin, agent, msg);
        if (text === undefined) return;
        expect(text).toMatch(/^\d+$/);
        answered.set(Number(text), msg);
        if (answered.size >= KILL_AFTER && !killed) {
          killed = true;
          // While the other clients still have reports under way.
          await server!.kill();
        }
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, id) => client(id)));
    agent.destroy();
    expect(killed).toBe(true);
    expect(server.process.signalCode).toBe('SIGKILL');

    const stored = await withPortalStores(dataDir, async ({ reports, review }) => {
      const rows = new Map<number, string>();
      for (let id = 1, count = await reports.count(); id <= count; id++) rows.set(id, (await review.report(id))!.msg);
      return rows;
    });
    const lost = [...answered].filter(([number, msg]) => stored.get(number) !== msg);
    expect(lost).toEqual([]);
    expect(answered.size).toBeGreaterThanOrEqual(KILL_AFTER);
  });
});

describe('a crash of the portal during uploads', () => {
  /** Upload load until the kill, once: the number of uploads answered "yes". */
  const uploadUntilKilled = async (): Promise<number> => {
    const { origin } = server!;
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const content = jpegBytes(UPLOAD_BYTES);
    let stored = 0;
    let killed = false;
    const deadline = Date.now() + LOAD_LIMIT_MS;
    const client = async (id: number): Promise<void> => {
      for (let i = 0; !killed && Date.now() < deadline; i++) {
        const number = await postReport(origin, agent, `crash-upload ${id}-${i}`);
        if (number === undefined) return;
        const { payload, headers } = multipartBody(`${number}-IMG_${i}.jpg`, content);
        const answer = await post(`${origin}/2013/postapp2.php`, agent, payload, headers);
        if (answer === undefined) return;
        expect(answer).toBe('yes');
        if (++stored >= KILL_AFTER_UPLOADS && !killed) {
          killed = true;
          await server!.kill();
        }
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, id) => client(id)));
    agent.destroy();
    expect(killed).toBe(true);
    return stored;
  };

  it(
    'leaves the stored files and the attachment table in agreement after each restart',
    { timeout: 90_000 },
    async () => {
      const { uploads, incoming } = portalPaths(dataDir);
      let answered = 0;
      for (let cycle = 0; cycle < CRASH_CYCLES; cycle++) {
        server = await startChildServer(['--data-dir', dataDir, '--service', 'portal']);
        answered += await uploadUntilKilled();
        // The restart sweeps before it listens.
        server = await startChildServer(['--data-dir', dataDir, '--service', 'portal']);
        const rows = [...(await withPortalStores(dataDir, ({ reports }) => reports.storedNames()))];
        const files = readdirSync(uploads, { withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => entry.name);
        expect(rows.length).toBeGreaterThanOrEqual(answered);
        expect(files.sort()).toEqual(rows.sort());
        expect(readdirSync(incoming)).toEqual([]);
        await server.kill();
      }
    },
  );
});

/** The processes whose parent is `pid`, and theirs, from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      // Ended while the list was read.
      continue;
    }
    // The name in brackets may hold blanks: the parent's pid is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  for (let queue = [pid]; queue.length > 0;) {
    const children = parents.get(queue.shift()!) ?? [];
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

/** Whether the process still runs: not gone, and not a zombie waiting for its parent. */
function running(pid: number): boolean {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('a crash of the portal after an upload', () => {
  it('leaves no exiftool running behind it', { timeout: 30_000 }, async () => {
    server = await startChildServer(['--data-dir', dataDir, '--service', 'portal']);
    const agent = new Agent({ keepAlive: true });
    const number = await postReport(server.origin, agent, 'exiftool outlives no server');
    const { payload, headers } = multipartBody(`${number}-IMG_1.jpg`, jpegBytes(1024));
    expect(await post(`${server.origin}/2013/postapp2.php`, agent, payload, headers)).toBe('yes');
    agent.destroy();
    const helpers = descendants(server.process.pid!);
    // exiftool, started by the upload.
    expect(helpers.length).toBeGreaterThan(0);
    await server.kill();
    await expect.poll(() => helpers.filter(running), { timeout: 10_000 }).toEqual([]);
  });
});
