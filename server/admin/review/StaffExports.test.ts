import { connect } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestStorage, openTestStorage } from '../../testing/testStorage.ts';
import { ExportRefused, MAX_EXPORTS, StaffExports } from './StaffExports.ts';

/** Enough text that a client that reads nothing leaves most of it unsent, past the socket's buffers. */
const REPORTS = 40_000;

let stores: TestStorage;
let exports: StaffExports;
let app: FastifyInstance;
let origin: string;

beforeAll(async () => {
  stores = await openTestStorage({ service: 'portal' });
  await stores.portal.reports.addMany(
    Array.from({ length: REPORTS }, (_, i) => ({
      report: {
        name: 'Ana',
        tel: '3001234567',
        depa: '11',
        city: '11001',
        msg: `texto ${i} ${'x'.repeat(300)}`,
        position: undefined,
      },
      receivedAt: '2026-03-01T12:00:00.000Z',
      category: i % 2 === 0 ? 'compra' : 'otras',
    })),
  );
  exports = new StaffExports(stores.portal.review.exportReading());
  app = Fastify();
  app.get('/csv', (request, reply) => {
    const { categoria } = request.query as { categoria?: string };
    return exports.send(reply.type('text/csv'), categoria ? { category: categoria } : {}, 'csv');
  });
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
  await stores.close();
});

/** A client that sends the request and then reads nothing; `end` closes it. */
async function stalledClient(): Promise<{ end: () => void }> {
  const { port } = new URL(origin);
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // With the socket paused, the answer fills the buffers on both sides, so write callbacks stop
  // coming and the worker runs out of free buffers.
  socket.pause();
  socket.write('GET /csv HTTP/1.1\r\nHost: x\r\n\r\n');
  return { end: () => socket.destroy() };
}

/** Each case starts export threads, which on a busy machine take seconds to load their modules. */
const THREAD_CASE_TIMEOUT_MS = 20_000;

describe('a staff export on its own thread', { timeout: THREAD_CASE_TIMEOUT_MS }, () => {
  it('streams every report of the filter, newest first, with the headers set before it', async () => {
    const answer = await fetch(`${origin}/csv?categoria=otras`);
    expect(answer.headers.get('content-type')).toBe('text/csv');
    const lines = (await answer.text())
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toMatch(/^id,received_at,name,/);
    const ids = lines.slice(1).map((line) => Number(line.slice(0, line.indexOf(','))));
    // Ids count from 1 while `i` counts from 0, so 'otras' (odd `i`) has the even ids: 40000,
    // 39998, down to 40000 - 2 * 19999 = 2.
    expect(ids).toEqual(Array.from({ length: REPORTS / 2 }, (_, i) => REPORTS - 2 * i));
    // `send` ends the response and lowers the count in one synchronous step, so a client holding
    // the whole body finds 0 without waiting.
    expect(exports.running).toBe(0);
  });

  it('waits for a client that does not read, refuses more than the limit at once, and ends when the client goes away', async () => {
    const clients = [];
    for (let i = 0; i < MAX_EXPORTS; i++) clients.push(await stalledClient());
    // `stalledClient` returns once the request is written, not once it is handled, so the count is
    // polled.
    await vi.waitFor(() => expect(exports.running).toBe(MAX_EXPORTS));
    // The limit is checked before the reply is touched, so an empty object will do for it.
    await expect(exports.send({} as never, {}, 'csv')).rejects.toBeInstanceOf(ExportRefused);
    // Each is held by its buffers: still under way a while later, nothing finished.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(exports.running).toBe(MAX_EXPORTS);
    for (const client of clients) client.end();
    await vi.waitFor(() => expect(exports.running).toBe(0));
    // And the next export runs whole.
    const lines = (await (await fetch(`${origin}/csv`)).text()).trimEnd().split('\r\n');
    expect(lines).toHaveLength(REPORTS + 1);
  });

  it('fails before any byte when the thread cannot read, and is not left counted', async () => {
    // A reading whose module is not there: the thread fails as one that cannot open its store.
    const broken = new StaffExports({ module: new URL('./missing.ts', import.meta.url).href, data: null });
    const failing = Fastify();
    failing.get('/csv', (_request, reply) => broken.send(reply, {}, 'csv'));
    const answer = await failing.inject('/csv');
    expect(answer.statusCode).toBe(500);
    expect(broken.running).toBe(0);
    await failing.close();
  });
});
