/*
 * Holds request bodies open on purpose and checks that the bound on all bodies together refuses
 * one more, then takes it once the held ones have ended. Each test sends the start of two bodies
 * from two addresses, waits until the server has read those bytes, and sends a further request
 * from a third address. The first test does so with forms, which count by their declared length,
 * the second with uploads, which count as a fixed share. The wait matters: without it the further
 * request could be counted before the held ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_DEFAULTS } from '../settings.ts';
import {
  FORM_HEADERS,
  type TestApp,
  formBody,
  jpegBytes,
  multipartBody,
  reportFields,
  startTestApp,
} from '../testing/testApp.ts';
import { INTAKE, UPLOAD, appWithLog } from '../testing/portalRequests.ts';
import { UPLOAD_HELD_BYTES } from './limitBodiesInFlight.ts';

let server: TestApp | undefined;
afterEach(() => server?.close());

/** A report whose body arrives as the test writes it, from the given address. */
function slowReport(app: TestApp['app'], remoteAddress: string, declared: number) {
  // The stream stays open until the test ends it, which keeps the request under way. What is
  // written in the end must add up to the declared length, or Fastify refuses the body.
  const body = new PassThrough();
  const answer = app.inject({
    method: 'POST',
    url: INTAKE,
    headers: { ...FORM_HEADERS, 'content-length': String(declared) },
    payload: body,
    remoteAddress,
  });
  return { body, answer };
}

describe('the bound on form bodies under way from all addresses', () => {
  it('refuses a body from a new address while stalled ones from others hold the whole bound, and takes one once they end', async () => {
    // Long deadlines and a large budget per address: only the bound in all can refuse here.
    server = await startTestApp({
      connection: {
        ...SERVER_DEFAULTS.connection,
        formBodyMs: 30_000,
        formBytesPerAddress: 1_000_000,
        bodyBytesInFlight: 25_000,
      },
    });
    const { app } = server;
    // Each report is a little over 9,000 bytes. Two of them fit in the bound of 25,000, while a
    // third would bring the sum above 27,000.
    const report = formBody(reportFields({ msg: 'x'.repeat(9_000) }));
    // The full length is declared although 100 bytes follow at first: the declaration is what
    // counts against the bound.
    const stalled = ['198.51.100.7', '203.0.113.9'].map((address) => slowReport(app, address, report.length));
    for (const { body } of stalled) body.write(report.slice(0, 100));
    // Their first bytes read: the server took them past the bound's check.
    while (stalled.some(({ body }) => body.readableLength > 0)) await sleep(5);
    const refused = await app.inject({
      method: 'POST',
      url: INTAKE,
      headers: FORM_HEADERS,
      payload: report,
      remoteAddress: '192.0.2.44',
    });
    expect(refused.body).toBe('no');
    for (const { body } of stalled) body.end(report.slice(100));
    // A body's share is given back when its response closes, so both answers are awaited before
    // the next try.
    for (const { answer } of stalled) expect((await answer).body).toMatch(/^\d+$/);
    // The same request as the refused one; it passes because the two shares have been given back.
    const taken = await app.inject({
      method: 'POST',
      url: INTAKE,
      headers: FORM_HEADERS,
      payload: report,
      remoteAddress: '192.0.2.44',
    });
    expect(taken.body).toMatch(/^\d+$/);
  });
});

describe('the uploads in that bound', () => {
  it('refuses an upload while stalled uploads hold the bound in all, from any address, and takes one once they end', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-inflight-'));
    // Room for two uploads and 1,000 bytes more: 2 × 131,072 + 1,000 = 263,144. A third upload
    // would need 393,216 and is refused, while a form that declares at most 1,000 bytes still
    // fits.
    const { app, log } = await appWithLog(dataDir, {
      connection: { ...SERVER_DEFAULTS.connection, bodyBytesInFlight: 2 * UPLOAD_HELD_BYTES + 1000 },
    });
    try {
      // The photo's name has to start with the number of a stored report, so one is sent before
      // the bound fills up.
      const number = (
        await app.inject({ method: 'POST', url: INTAKE, headers: FORM_HEADERS, payload: formBody(reportFields()) })
      ).body;
      const { payload, headers } = multipartBody(`${number}-IMG_Ana_Perez.jpg`, jpegBytes(100_000));
      const declared = { ...headers, 'content-length': String(payload.length) };
      const stalled = ['198.51.100.7', '203.0.113.9'].map((remoteAddress) => {
        const body = new PassThrough();
        body.write(payload.subarray(0, 1000));
        return {
          body,
          answer: app.inject({ method: 'POST', url: UPLOAD, headers: declared, payload: body, remoteAddress }),
        };
      });
      // Once the first bytes are read, the hook that takes the share has already run for both
      // uploads.
      while (stalled.some(({ body }) => body.readableLength > 0)) await sleep(5);
      const send = () =>
        app.inject({ method: 'POST', url: UPLOAD, headers: declared, payload, remoteAddress: '192.0.2.44' });
      expect((await send()).body).toBe('no');
      // A report's small form still fits beside them.
      const report = await app.inject({
        method: 'POST',
        url: INTAKE,
        headers: FORM_HEADERS,
        payload: formBody(reportFields()),
        remoteAddress: '192.0.2.44',
      });
      expect(report.body).toMatch(/^\d+$/);
      for (const { body } of stalled) body.end(payload.subarray(1000));
      for (const { answer } of stalled) expect((await answer).body).toBe('yes');
      expect((await send()).body).toBe('yes');
      // Exactly one line is expected, for the one refused upload. It gives the fixed share of
      // 131,072 bytes instead of the payload's own length, and nothing of the address or the file
      // name.
      const refused = log().filter((line) => line['refusal'] === 'SERVER_BODIES_IN_FLIGHT');
      expect(refused).toEqual([expect.objectContaining({ heldBytes: UPLOAD_HELD_BYTES }) as Record<string, unknown>]);
      for (const secret of ['192.0.2.44', 'Ana', 'IMG_']) expect(JSON.stringify(refused)).not.toContain(secret);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
