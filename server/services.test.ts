/*
 * Starts portal apps in several configurations and checks their answers from outside: which
 * services a start option opens, whether a console change reaches the public feeds, which origins
 * may read answers, and how long a page address may be. Requests are injected into the app, except
 * in the last group, which listens on a socket. Tests outside the console group put their app in
 * the shared `server`, closed after each test; the console group keeps its own in `staff`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_DEFAULTS } from './settings.ts';
import { type ConsoleApp, ConsoleBrowser, startConsole } from './testing/staffConsole.ts';
import { FORM_HEADERS, type TestApp, formBody, reportFields, startTestApp } from './testing/testApp.ts';

let server: TestApp | undefined;
// The hook reads `server` when it runs, so it closes the app that the test itself assigned; `?.`
// covers a test that ends before any app was started.
afterEach(() => server?.close());

describe('service choice', () => {
  // Reads `server` at the time of the call, so a test must have started its app first. Only a POST
  // carries the form; a GET goes out without a payload.
  const status = async (method: 'GET' | 'POST', url: string) =>
    (
      await server!.app.inject({
        method,
        url,
        headers: FORM_HEADERS,
        payload: method === 'POST' ? formBody({ cod_depa: '05' }) : undefined,
      })
    ).statusCode;

  it.each([
    ['all', { portal: 200, console: 200, companion: 200 }],
    ['portal', { portal: 200, console: 200, companion: 404 }],
    ['companion', { portal: 404, console: 404, companion: 200 }],
  ] as const)('serves the services of --service %s', async (service, expected) => {
    server = await startTestApp({ service });
    expect({
      portal: await status('GET', '/2013/map_xml.php'),
      // The console works on the portal's reports: it comes and goes with the portal.
      console: await status('GET', '/admin/ingresar'),
      companion: await status('POST', '/getCities.php'),
    }).toEqual(expected);
    // The root address follows the portal, so it is 404 under `companion`, while the app's
    // settings script is answered under all three choices.
    expect(await status('GET', '/')).toBe(expected.portal);
    expect(await status('GET', '/app/settings.js')).toBe(200);
  });
});

describe('the console beside the portal', () => {
  let staff: ConsoleApp | undefined;
  afterEach(() => staff?.close());

  it("shows a change committed in the console on the portal's public side at once", async () => {
    staff = await startConsole([{ email: 'ana@example.org', role: 'moderator', password: 'caballo-bateria-grapa-1' }]);
    const { app } = staff;
    const sent = reportFields();
    const id = (
      await app.inject({
        method: 'POST',
        url: '/2013/postapp2.php?solicitud=report-add',
        headers: FORM_HEADERS,
        payload: formBody(sent),
      })
    ).body;
    // The count is the text captured between the tags, hence '1' and not 1 below. A feed without
    // this category gives undefined, which fails the comparison.
    const unclassified = async () =>
      /<categoria>Sin clasificar<\/categoria><cantidad>(\d+)<\/cantidad>/.exec(
        (await app.inject('/2013/embed/stats_xml.php')).body,
      )?.[1];
    // `match` returns null when the feed holds no place; the empty array turns that into the 0
    // expected after the report is hidden.
    const places = async () => ((await app.inject('/2013/map_xml.php')).body.match(/<latitude>/g) ?? []).length;
    // Reading both feeds before the change proves that the report was public, so the zeros at the
    // end cannot come from a report that never appeared.
    expect([await unclassified(), await places()]).toEqual(['1', 1]);

    const browser = new ConsoleBrowser(app);
    await browser.signIn('ana@example.org', 'caballo-bateria-grapa-1');
    await browser.get(`/admin/reportes/${id}`);
    const hidden = await browser.post(`/admin/reportes/${id}/visibilidad`, { version: '1', visibilidad: 'hidden' });
    expect(hidden.statusCode).toBe(303);
    // Within the feeds' pause between builds: only the console's word to the portal makes them new.
    expect([await unclassified(), await places()]).toEqual(['0', 0]);
    // The way from one to the other carries report numbers and states, never what the reporter sent.
    for (const value of [sent['name']!, sent['tel']!, sent['msg']!]) expect(staff.log()).not.toContain(value);
  });
});

describe('cross-origin calls', () => {
  it.each(['http://localhost', 'https://localhost', 'capacitor://localhost', 'http://127.0.0.1:8181'])(
    'lets the app at %s read the answers',
    async (origin) => {
      // The last origin of the table is the portal host set here, while the city list belongs to
      // the companion: a portal page must be able to read it across hosts.
      server = await startTestApp({ portalHost: 'http://127.0.0.1:8181', companionHost: 'http://127.0.0.1:8282' });
      const answer = await server.app.inject({
        method: 'POST',
        url: '/getCities.php',
        headers: { ...FORM_HEADERS, origin },
        payload: formBody({ cod_depa: '91' }),
      });
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      // The allowed origin varies with the request, so a cache must not hand one origin's answer
      // to another.
      expect(answer.headers.vary).toContain('Origin');
    },
  );

  it('names no other origin', async () => {
    server = await startTestApp();
    const answer = await server.app.inject({
      method: 'GET',
      url: '/2013/map_xml.php',
      headers: { origin: 'https://evil.example' },
    });
    // The request is still answered in full: it is the missing header that makes a browser
    // withhold the answer from the calling page.
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a preflight from an allowed origin at once, and none from another', async () => {
    server = await startTestApp();
    const preflight = (origin: string) =>
      server!.app.inject({
        method: 'OPTIONS',
        url: '/2013/postapp2.php?solicitud=report-add',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type, x-requested-with',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': 'capacitor://localhost',
      'access-control-allow-methods': 'GET, HEAD, POST',
      'access-control-allow-headers': 'content-type, x-requested-with',
    });
    // A refusal has the same 204 as a permission. Only the absent headers tell the browser not to
    // send the POST.
    const refused = await preflight('https://evil.example');
    expect(refused.statusCode).toBe(204);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect(refused.headers['access-control-allow-methods']).toBeUndefined();
  });

  it("keeps the app's own headers on its pages", async () => {
    server = await startTestApp();
    const answer = await server.app.inject({ method: 'GET', url: '/app/settings.js' });
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  });
});

describe('page addresses over a socket', () => {
  // confirm's address carries the report text, each emoji escaped as twelve characters.
  const escapedEmoji = (count: number) => encodeURIComponent('👍'.repeat(count));

  // Both rows send the same 10,000 emoji, 120,000 escaped characters. Only the text limit differs,
  // so the change from 200 to 431 (header fields too large) shows that the address limit is
  // derived from it.
  it.each([
    ['answers an address that holds a text as long as the portal accepts, all emoji', 10_000, 10_000, 200],
    ["sizes the limit by the portal's text limit", 1_000, 10_000, 431],
  ])('%s', async (_title, messageLength, emoji, status) => {
    server = await startTestApp({ limits: { ...SERVER_DEFAULTS.limits, messageLength } });
    // Injected requests bypass Node's HTTP parser, which is where the header size limit applies,
    // so this test needs a real connection. Port 0 lets the system pick a free one.
    const origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
    expect((await fetch(`${origin}/app/settings.js?mensaje=${escapedEmoji(emoji)}`)).status).toBe(status);
  });
});
