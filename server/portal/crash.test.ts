import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChildServer, startChildServer } from '../testing/childServer.ts';
import { FORM_HEADERS, formBody, reportFields } from '../testing/testApp.ts';
import { portalPaths } from './portalPaths.ts';

/** Clients that send reports one after another, at once. */
const CLIENTS = 32;
/** Answered reports after which the server is killed. */
const KILL_AFTER = 400;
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
  return new Promise((resolve) => {
    const body = formBody(reportFields({ msg }));
    const outgoing = request(`${origin}/2013/postapp2.php?solicitud=report-add`, { method: 'POST', agent, headers: { ...FORM_HEADERS, 'content-length': Buffer.byteLength(body) } }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => resolve(answer.complete && answer.statusCode === 200 ? text : undefined));
      answer.on('error', () => resolve(undefined));
    });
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

    const db = new Database(portalPaths(dataDir).database, { readonly: true });
    const stored = new Map(db.prepare('SELECT id, msg FROM report').raw().all() as Array<[number, string]>);
    db.close();
    const lost = [...answered].filter(([number, msg]) => stored.get(number) !== msg);
    expect(lost).toEqual([]);
    expect(answered.size).toBeGreaterThanOrEqual(KILL_AFTER);
  });
});
