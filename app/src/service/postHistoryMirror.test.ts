/*
 * Pins down the post that copies a sent report to the companion service: the exact request it
 * builds, and how the answer text or a failed request becomes a result. The cases go through
 * `mirror`, which starts the post over a fake HTTP layer, settles the captured request with a
 * chosen result, and returns both the request and the outcome.
 */
import { describe, expect, it } from 'vitest';
import { answer } from '../../test/fake/FakeHttp.ts';
import type { HttpResult } from '../platform/http.ts';
import { fakeServiceDeps } from '../../test/testing/fakeServiceDeps.ts';
import { postHistoryMirror } from './postHistoryMirror.ts';
import type { Report } from '../../../common/reports/report.ts';

const REPORT: Report = { name: '', tel: '', depa: '00', city: '1', msg: 'Compra de votos', lat: '0.0', long: '0.0' };

async function mirror(reportNumber: string, result: HttpResult) {
  const deps = fakeServiceDeps();
  // Not awaited yet: the outcome settles only once the captured request is resolved below. The
  // request can already be picked up on the next line, since nothing is awaited before
  // `http.request` is called.
  const outcome = postHistoryMirror(deps, reportNumber, 'dev ice/1', REPORT);
  const [call] = deps.http.requests;
  call!.resolve(result);
  return { request: call!.request, outcome: await outcome };
}

describe('postHistoryMirror', () => {
  it('posts id, uuid and then the seven report fields to the companion service, as a post that outlives the screen', async () => {
    const { request } = await mirror('1234', answer('ok'));
    expect(request).toEqual({
      method: 'POST',
      url: 'http://companion.test:8081/urnalerta/postapp2.php?solicitud=report-add',
      contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
      body: 'id=1234&uuid=dev+ice%2F1&name=&tel=&depa=00&city=1&msg=Compra+de+votos&lat=0.0&long=0.0',
      timeoutMs: 11_000,
      keepalive: true,
    });
  });

  it('sends an empty report number as an empty id', async () => {
    expect((await mirror('', answer(''))).request.body).toMatch(/^id=&uuid=/);
  });

  // Only the exact text "no" counts as not stored. "no" with a line break differs from it, so it
  // gives `stored: true`, and so does an empty answer.
  it.each([
    ['no', false],
    ['No', true],
    ['no\n', true],
    [' no', true],
    ['', true],
    ['yes', true],
  ])('answer %j: stored %s', async (text, stored) => {
    expect((await mirror('1', answer(text))).outcome).toEqual({ ok: true, value: { stored } });
  });

  // In the 503 row the body "yes" would read as stored, so the row shows that the status decides
  // before the text is looked at.
  it.each([
    [{ ok: false, failure: 'network' }, { kind: 'network' }],
    [{ ok: false, failure: 'timeout' }, { kind: 'timeout' }],
    [answer('yes', 503), { kind: 'status', status: 503 }],
  ] as const)('reports a failed post: %j', async (result, failure) => {
    expect((await mirror('1', result)).outcome).toEqual({ ok: false, failure });
  });
});
