/*
 * Sends requests to a complete server and checks the headers that come back. The first suite
 * shares one server, started with a temporary data directory and an app directory holding one
 * page, and injects a request for each row of a table of answers. The second suite starts a server
 * per case with one limit set very low and calls it over a real connection, to see that a refusal
 * carries the same headers. Log lines of the shared server gather in one array, which the test of
 * an unknown address empties before it searches it.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_LOG } from '../serverLog.ts';
import { SERVER_DEFAULTS, type ServerSettings, readServerSettings } from '../settings.ts';
import { INTAKE } from '../testing/portalRequests.ts';
import {
  buildWithStorage,
  FORM_HEADERS,
  formBody,
  jpegBytes,
  multipartBody,
  reportFields,
  startTestApp,
} from '../testing/testApp.ts';

/**
 * No case here configures origins, so this one has to be among those the settings allow by
 * default: registerCors echoes an origin only when it is in its set.
 */
const ORIGIN = 'capacitor://localhost';
/**
 * A report's text as it looks in a query. The unknown-address test searches for its words one by
 * one, so a leak is found whether the "+" was decoded to a blank or not.
 */
const SECRET = 'mensaje=Compra+de+votos';

let dataDir: string;
let appDir: string;
let app: Awaited<ReturnType<typeof buildWithStorage>>;
const lines: string[] = [];
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-headers-'));
  appDir = mkdtempSync(join(tmpdir(), 'urnalerta-headers-app-'));
  writeFileSync(join(appDir, 'confirm.html'), '<!doctype html><title>confirm</title>');
  // The app directory is put in after the settings are read, so that /app/confirm.html is the page
  // written above.
  const settings = { ...readServerSettings(['--data-dir', dataDir], {}), appDir };
  // Keeps the server's own log options and replaces just the stream, so the lines under test have
  // the shape that the server gives them.
  app = await buildWithStorage({
    settings,
    logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
  });
});
afterAll(async () => {
  // The server closes first: it may still use the directories that the next lines delete.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
});

const form = (url: string, fields: Record<string, string>): InjectOptions => ({
  method: 'POST',
  url,
  headers: FORM_HEADERS,
  payload: formBody(fields),
});
/**
 * The table's row for this request looks at status and headers, not at whether the photo was
 * taken.
 */
const upload = (): InjectOptions => ({
  method: 'POST',
  url: '/2013/postapp2.php',
  ...multipartBody('1-IMG.jpg', jpegBytes()),
});

describe('the header policy of every answer', () => {
  // A row holds its request as a function, so that it is built when its test runs. The third
  // column picks which content security policy the answer must show, the app's or the strict one.
  it.each<[string, () => InjectOptions, 'app' | 'strict', number]>([
    ['an app page', () => ({ method: 'GET', url: `/app/confirm.html?${SECRET}` }), 'app', 200],
    ['the app settings', () => ({ method: 'GET', url: '/app/settings.js' }), 'app', 200],
    ['the public page', () => ({ method: 'GET', url: '/' }), 'strict', 200],
    ['the all-reports map feed', () => ({ method: 'GET', url: '/2013/map_xml.php' }), 'strict', 200],
    ['a category map feed', () => ({ method: 'GET', url: '/test/app_xml.php?cat=compra' }), 'strict', 200],
    ['the statistics feed', () => ({ method: 'GET', url: '/2013/embed/stats_xml.php' }), 'strict', 200],
    ['the intake', () => form('/2013/postapp2.php?solicitud=report-add', reportFields()), 'strict', 200],
    ['the upload', upload, 'strict', 200],
    ['the city list', () => form('/getCities.php', { refresh: 'true', cod_depa: '05' }), 'strict', 200],
    ['the history', () => form('/urnalerta/postapp2.php?solicitud=get-favorites', { uuid: 'device-1' }), 'strict', 200],
    ['an address that names nothing', () => ({ method: 'GET', url: `/no/such/page.php?${SECRET}` }), 'strict', 404],
  ])('%s', async (_label, request, policy, status) => {
    const options = request();
    // The request's own headers are spread in first: without them a form or an upload would lose
    // the content type that selects its parser.
    const answer = await app.inject({ ...options, headers: { ...options.headers, origin: ORIGIN } });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'access-control-allow-origin': ORIGIN,
      // The rest of helmet's set, which each answer carries as well.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'cross-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-permitted-cross-domain-policies': 'none',
    });
    // An object match cannot show that a header is absent, so HSTS, which the common policy turns
    // off, is checked on its own.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // Anchored at the start, where default-src stands, and open at the end: a route that widens
    // the strict policy with further directives still passes as strict.
    if (policy === 'app') expect(csp).toMatch(/^default-src 'self';script-src 'self' 'wasm-unsafe-eval';/);
    else expect(csp).toMatch(/^default-src 'none';/);
  });

  it('answers an unknown address with a fixed text, and neither it nor the log echoes the address', async () => {
    // The array also holds the lines of the requests before this one, which would blur the search
    // below.
    lines.length = 0;
    const answer = await app.inject({ method: 'GET', url: `/2013/secret-path.php?${SECRET}` });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toBe('No encontrado');
    const log = lines.join('');
    // Shows that the request was logged at all; on an empty log the searches below would pass
    // without proving anything.
    expect(log).toContain('"statusCode":404');
    for (const echoed of ['secret-path', 'Compra', 'votos']) {
      expect(answer.body).not.toContain(echoed);
      // The log may name the path once, in its url field and without the query. That field is cut
      // out first, so the path must not turn up anywhere else, and the query's words nowhere.
      expect(log.replaceAll('"url":"/2013/secret-path.php"', '')).not.toContain(echoed);
    }
  });
});

/** What a server answers on a raw connection to what is written, until it closes the connection. */
async function rawAnswer(address: string, written: string): Promise<{ headers: Record<string, string>; body: string }> {
  const socket = connect(Number(new URL(address).port), '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  socket.write(written);
  // Resolves when the connection has closed, so it suits an answer after which the server hangs
  // up; on a connection kept open it would wait until the test times out.
  await once(socket, 'close');
  // The first empty line parts headers from body. The body is taken as it arrived, so the framing
  // of a chunked answer would show up in it.
  const [head = '', body = ''] = received.split('\r\n\r\n');
  // Drops the status line and cuts each other line at its first colon, so a value with colons
  // stays whole: "Vary: Origin" becomes vary with the value Origin. Lower-case names match those
  // that fetch gives.
  const headers = Object.fromEntries(
    head
      .split('\r\n')
      .slice(1)
      .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { headers, body };
}

describe('the refusals of the limits checked before any route', () => {
  // An override replaces the whole connection group, so each case spreads these defaults and
  // changes a single bound.
  const connection = SERVER_DEFAULTS.connection;
  const report = formBody(reportFields());
  // A complete report over a real connection. Its declared length is well above the 10 bytes that
  // the first two cases allow, so it is refused before its body is read.
  const post = (address: string) =>
    fetch(new URL(INTAKE, address), { method: 'POST', headers: { ...FORM_HEADERS, origin: ORIGIN }, body: report });
  it.each<
    [string, Partial<ServerSettings>, (address: string) => Promise<{ headers: Record<string, string>; body: string }>]
  >([
    [
      'a body over its address budget',
      { connection: { ...connection, formBytesPerAddress: 10 } },
      async (address) => {
        const answer = await post(address);
        return { headers: Object.fromEntries(answer.headers), body: await answer.text() };
      },
    ],
    [
      'a body over the bound in all',
      { connection: { ...connection, bodyBytesInFlight: 10 } },
      async (address) => {
        const answer = await post(address);
        return { headers: Object.fromEntries(answer.headers), body: await answer.text() };
      },
    ],
    [
      'a body past its deadline',
      { connection: { ...connection, formBodyMs: 50 } },
      (address) =>
        // Only the body's first bytes arrive.
        rawAnswer(
          address,
          `POST ${INTAKE} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\nContent-Type: ${FORM_HEADERS['content-type']}\r\nContent-Length: 500\r\n\r\nname=Ana`,
        ),
    ],
    [
      'a report over the rate limit',
      { rateLimits: { ...SERVER_DEFAULTS.rateLimits, intake: 1 } },
      async (address) => {
        // Uses up the single report that the limit allows; the second one gives the answer under
        // test.
        await (await post(address)).text();
        const answer = await post(address);
        return { headers: Object.fromEntries(answer.headers), body: await answer.text() };
      },
    ],
  ])(
    '%s carries the headers and CORS of every answer, so that the phone reads its "no"',
    async (_label, overrides, send) => {
      const server = await startTestApp(overrides);
      try {
        // Port 0 lets the system pick a free port, and listen returns the address that holds it.
        const answer = await send(await server.app.listen({ host: '127.0.0.1', port: 0 }));
        expect(answer.body).toBe('no');
        // limitBodiesInFlight refuses in an onRequest hook, and Fastify then skips the onRequest
        // hooks after it. Registered ahead of the hooks that set these headers, it would send its
        // "no" without them, and a browser view would not let the app read it.
        expect(answer.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'access-control-allow-origin': ORIGIN,
          vary: 'Origin',
        });
        expect(answer.headers['content-security-policy']).toMatch(/^default-src 'none';/);
      } finally {
        await server.close();
      }
    },
  );
});
