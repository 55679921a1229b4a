import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_DEFAULTS } from '../settings.ts';
import { FORM_HEADERS, type TestApp, formBody, reportFields, startTestApp } from '../testing/testApp.ts';
import { INTAKE } from '../testing/portalRequests.ts';

let server: TestApp | undefined;
afterEach(() => server?.close());

/** A report whose body arrives as the test writes it, from the given address. */
function slowReport(app: TestApp['app'], remoteAddress: string, declared: number) {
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
        formBytesInFlight: 25_000,
      },
    });
    const { app } = server;
    const report = formBody(reportFields({ msg: 'x'.repeat(9_000) }));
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
    for (const { answer } of stalled) expect((await answer).body).toMatch(/^\d+$/);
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
