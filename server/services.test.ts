/*
 * Starts a test server with chosen settings and checks from outside which services answer, which
 * origins get CORS headers, and how long a page address may be. Most requests are injected into
 * the app without a socket. The last group listens on a real port, because the 431 for an
 * oversized address comes from Node's HTTP parser, which injection bypasses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_DEFAULTS } from './settings.ts';
import { FORM_HEADERS, type TestApp, formBody, startTestApp } from './testing/testApp.ts';

/**
 * Tests assign it before their first request, and the helpers below rely on that with `server!`.
 * The hook's `?.` covers a start that failed before anything was assigned.
 */
let server: TestApp | undefined;
afterEach(() => server?.close());

describe('service choice', () => {
  const status = async (method: 'GET' | 'POST', url: string) =>
    (
      await server!.app.inject({
        method,
        url,
        headers: FORM_HEADERS,
        payload: method === 'POST' ? formBody({ cod_depa: '05' }) : undefined,
      })
    ).statusCode;

  // `as const` keeps the service names as literal types; widened to string they would not fit
  // ServiceChoice.
  it.each([
    ['all', { portal: 200, companion: 200 }],
    ['portal', { portal: 200, companion: 404 }],
    ['companion', { portal: 404, companion: 200 }],
  ] as const)('serves the services of --service %s', async (service, expected) => {
    server = await startTestApp({ service });
    expect({
      portal: await status('GET', '/2013/map_xml.php'),
      companion: await status('POST', '/getCities.php'),
    }).toEqual(expected);
    // The root page comes with the portal, so it is 404 under 'companion', while the app's
    // settings answer 200 under any choice.
    expect(await status('GET', '/')).toBe(expected.portal);
    expect(await status('GET', '/app/settings.js')).toBe(200);
  });
});

describe('cross-origin calls', () => {
  it.each(['http://localhost', 'https://localhost', 'capacitor://localhost', 'http://127.0.0.1:8181'])(
    'lets the app at %s read the answers',
    async (origin) => {
      // The fourth origin is the portal host set here, which the default allowedOrigins do not
      // list. A page from port 8181 calling port 8282 is cross-origin, since the port is part of
      // an origin.
      server = await startTestApp({ portalHost: 'http://127.0.0.1:8181', companionHost: 'http://127.0.0.1:8282' });
      const answer = await server.app.inject({
        method: 'POST',
        url: '/getCities.php',
        headers: { ...FORM_HEADERS, origin },
        payload: formBody({ cod_depa: '91' }),
      });
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      // The allowed origin differs by caller, so a cache must not hand one origin's answer to
      // another.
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
    // The request itself still succeeds: without the header, it is the browser that withholds the
    // answer from the calling page.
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
    const refused = await preflight('https://evil.example');
    // The status is 204 here too; a browser stops the real call because the allow headers are
    // absent.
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

  // 10,000 emoji make 120,000 characters of address. They fit when messageLength is 10,000, but
  // not under a header limit sized for 1,000 characters.
  it.each([
    ['answers an address that holds a text as long as the portal accepts, all emoji', 10_000, 10_000, 200],
    ["sizes the limit by the portal's text limit", 1_000, 10_000, 431],
  ])('%s', async (_title, messageLength, emoji, status) => {
    server = await startTestApp({ limits: { ...SERVER_DEFAULTS.limits, messageLength } });
    // Port 0 lets the system pick a free port; listen returns the address with the chosen one.
    const origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
    expect((await fetch(`${origin}/app/settings.js?mensaje=${escapedEmoji(emoji)}`)).status).toBe(status);
  });
});
