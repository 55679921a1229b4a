/*
 * Runs the server with small rate limits and checks which requests are counted together, what a
 * refused one is answered and what the log tells about it. Each test switches off the kinds it is
 * not about, sends requests one after another from a chosen address, and compares the answers up
 * to the limit with the one past it. The helper that starts a server also sets the shared close
 * function, which runs after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_LOG } from '../serverLog.ts';
import { type RateLimits, readServerSettings } from '../settings.ts';
import {
  buildWithStorage,
  FORM_HEADERS,
  formBody,
  jpegBytes,
  multipartBody,
  reportFields,
} from '../testing/testApp.ts';

const PHONE = '203.0.113.7';
const OTHER_PHONE = '198.51.100.4';

/**
 * Does nothing until a server has started, so the hook below can call it even when a test fails
 * before that.
 */
let close: () => Promise<void> = async () => {};
afterEach(() => close());

/** The server with the given limits, and its log. */
async function limited(
  rateLimits: RateLimits,
  trustProxy: string[] = [],
): Promise<{ app: FastifyInstance; log: () => string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-rate-'));
  const lines: string[] = [];
  const settings = { ...readServerSettings(['--data-dir', dataDir], {}), rateLimits, trustProxy };
  const app = await buildWithStorage({
    settings,
    logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
  });
  // Replaces the previous function, so a test that starts a second server has to close the first
  // one itself before that.
  close = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { app, log: () => lines.join('') };
}

/**
 * A limit of 0 means no limit. Tests spread this and set the kinds they need, so that no other
 * limit can cause a refusal.
 */
const OFF: RateLimits = { intake: 0, uploads: 0, history: 0, cities: 0 };
const intake = (from = PHONE): InjectOptions => ({
  method: 'POST',
  url: '/2013/postapp2.php?solicitud=report-add',
  headers: FORM_HEADERS,
  payload: formBody(reportFields()),
  remoteAddress: from,
});
/**
 * The companion's copy of a report. It goes to another address than the intake but counts as the
 * same kind, and the id lets a test send two different copies.
 */
const mirror = (id: string): InjectOptions => ({
  method: 'POST',
  url: '/urnalerta/postapp2.php?solicitud=report-add',
  headers: FORM_HEADERS,
  payload: formBody({ id, uuid: 'device-1', ...reportFields() }),
  remoteAddress: PHONE,
});
const history: InjectOptions = {
  method: 'POST',
  url: '/urnalerta/postapp2.php?solicitud=get-favorites',
  headers: FORM_HEADERS,
  payload: formBody({ uuid: 'device-1' }),
  remoteAddress: PHONE,
};
const cities: InjectOptions = {
  method: 'POST',
  url: '/getCities.php',
  headers: FORM_HEADERS,
  payload: formBody({ cod_depa: '05' }),
  remoteAddress: PHONE,
};

describe('the rate limits per client address', () => {
  it('answers "no" to the intake over its limit and logs why, without the address; another address and the uploads count apart', async () => {
    // Two reports and one upload are allowed, so the third report and the second upload are the
    // ones refused.
    const { app, log } = await limited({ ...OFF, intake: 2, uploads: 1 });
    // The awaits inside the list run in order, so both requests are counted before the third is
    // sent.
    const numbers = [(await app.inject(intake())).body, (await app.inject(intake())).body];
    expect(numbers).toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/)]);
    const refused = await app.inject(intake());
    // The refusal comes with status 200: the body alone tells the phone that its report was not
    // taken.
    expect([refused.statusCode, refused.body]).toEqual([200, 'no']);
    expect((await app.inject(intake(OTHER_PHONE))).body).toMatch(/^\d+$/);
    const upload = multipartBody(`${numbers[0]}-foto.jpg`, jpegBytes());
    // The path is the intake's own, and its limit is already used up for this phone. The "yes" to
    // the first upload therefore shows that uploads have a count of their own.
    const send = () => app.inject({ method: 'POST', url: '/2013/postapp2.php', ...upload, remoteAddress: PHONE });
    expect((await send()).body).toBe('yes');
    expect((await send()).body).toBe('no');
    // The text fixes the order of the log's fields as well as their values.
    expect(log()).toContain('"refusal":"RATE_LIMITED","requests":"intake","limitPerMinute":2');
    expect(log()).toContain('"refusal":"RATE_LIMITED","requests":"uploads","limitPerMinute":1');
    for (const address of [PHONE, OTHER_PHONE]) expect(log()).not.toContain(address);
  });

  it('answers the companion\'s lists [] and its copy "no" over their limits, each counted apart', async () => {
    const { app, log } = await limited({ ...OFF, intake: 1, history: 1, cities: 1 });
    expect((await app.inject(mirror('1'))).body).toBe('yes');
    // The copy sent just before gives this device something to list. Without it the list could be
    // empty, and "[]" would look the same as a refusal.
    expect((await app.inject(history)).body).not.toBe('[]');
    expect(JSON.parse((await app.inject(cities)).body)).not.toEqual([]);
    // Each kind has had its single request, so the second of each is refused in the form its
    // caller can read: "no" for a copy, an empty list for the other two.
    expect([
      (await app.inject(mirror('2'))).body,
      (await app.inject(history)).body,
      (await app.inject(cities)).body,
    ]).toEqual(['no', '[]', '[]']);
    for (const kind of ['intake', 'history', 'cities']) expect(log()).toContain(`"requests":"${kind}"`);
    expect(log()).not.toContain(PHONE);
  });

  it('counts by the forwarded address only behind a trusted proxy, so that a client cannot name its own', async () => {
    const forwarded = (from: string): InjectOptions => ({
      ...cities,
      headers: { ...FORM_HEADERS, 'x-forwarded-for': from },
    });
    // No proxy is trusted here, so the header is ignored. Both requests count for the connection's
    // address, and the second is refused although it names another client.
    const direct = await limited({ ...OFF, cities: 1 });
    expect([
      (await direct.app.inject(forwarded(PHONE))).body,
      (await direct.app.inject(forwarded(OTHER_PHONE))).body,
    ]).toEqual([expect.stringContaining('cod_city'), '[]']);
    // The next server takes over the shared close function, so the first one has to be closed now.
    await close();
    // The connection's own address is now the trusted proxy, and the forwarded address is what
    // gets counted.
    const proxied = await limited({ ...OFF, cities: 1 }, [PHONE]);
    const bodies: string[] = [];
    // The first two addresses have a count each and pass with their first request. The third
    // request repeats the first address, which has used up its limit of 1.
    for (const from of ['192.0.2.1', '192.0.2.2', '192.0.2.1'])
      bodies.push((await proxied.app.inject(forwarded(from))).body);
    expect(bodies).toEqual([expect.stringContaining('cod_city'), expect.stringContaining('cod_city'), '[]']);
  });

  it('limits nothing of a kind set to 0', async () => {
    const { app } = await limited({ ...OFF, cities: 1 });
    // Five reports pass with the intake at 0 while another kind is limited to 1, so a limit on one
    // kind does not spill over to a kind that is off.
    for (let sent = 0; sent < 5; sent += 1) expect((await app.inject(intake())).body).toMatch(/^\d+$/);
  });
});
