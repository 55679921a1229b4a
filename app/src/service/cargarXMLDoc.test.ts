// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { answer } from '../../test/fake/FakeHttp.ts';
import type { HttpResult } from '../platform/http.ts';
import { cargarXMLDoc } from './cargarXMLDoc.ts';
import { fakeServiceDeps } from '../../test/testing/fakeServiceDeps.ts';
import { fixtureText } from '../../test/fixtures/fixture.ts';
import { readStatistics } from './readStatistics.ts';

/**
 * The escaped blank and the bare "x" make a rewritten address visible: encoding it again would
 * turn "%20" into "%2520". In this module the name hides the global URL class.
 */
const URL = 'http://portal.test/test/app_xml.php?cat=a%20b&x';
const FEED = fixtureText('statistics-missing-cantidad.xml');

/**
 * Leaves the call unawaited until the fake request is answered by hand; awaiting it first would
 * hang, since nothing else resolves the request. The request is already recorded when the call
 * returns, because an async function runs synchronously up to its first await.
 */
async function load(result: HttpResult) {
  const deps = fakeServiceDeps();
  const doc = cargarXMLDoc(deps, URL);
  const [call] = deps.http.requests;
  call!.resolve(result);
  return { request: call!.request, doc: await doc };
}

describe('cargarXMLDoc', () => {
  it('sends a bare GET to the address as given, with the feed time limit', async () => {
    const { request } = await load(answer(FEED, 200, 'text/xml'));
    expect(request).toEqual({ method: 'GET', url: URL, timeoutMs: 22_000 });
  });

  it('does not hold the caller: the document comes when the answer does', async () => {
    const deps = fakeServiceDeps();
    let settled = false;
    const doc = cargarXMLDoc(deps, URL).finally(() => (settled = true));
    // One microtask turn gives an early settlement the chance to show; the request is still open,
    // so the flag must stay false.
    await Promise.resolve();
    expect(settled).toBe(false);
    deps.http.requests[0]!.resolve(answer(FEED, 200, 'application/xml'));
    expect(await doc).toBeDefined();
  });

  it.each([
    ['a plain answer', answer(FEED, 200, 'text/xml; charset=utf-8')],
    ['an error status: the status is not looked at', answer(FEED, 500, 'text/xml')],
    ['an answer without a content type', answer(FEED, 200, '')],
  ])('gives the parsed document for %s', async (_title, result) => {
    const { doc } = await load(result);
    expect(readStatistics(doc).entries.map((entry) => entry.categoria)).toEqual([
      'Compra de votos',
      'Trasteo de votos',
    ]);
  });

  // The HTML case carries the same well-formed feed as the passing cases, so its content type
  // alone decides the result.
  it.each([
    ['an HTML answer', answer(FEED, 200, 'text/html')],
    ['a body that is not well-formed', answer('<informacion><post></informacion>', 200, 'text/xml')],
    ['an empty body', answer('', 200, 'text/xml')],
    ['no answer', { ok: false, failure: 'network' }],
    ['the time limit', { ok: false, failure: 'timeout' }],
  ] as const)('gives nothing for %s', async (_title, result) => {
    expect((await load(result)).doc).toBeUndefined();
  });
});
