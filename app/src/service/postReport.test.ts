import { describe, expect, it } from 'vitest';
import { answer } from '../platform/fake/FakeHttp.ts';
import type { HttpResult } from '../platform/http.ts';
import { fakeServiceDeps } from './testing/fakeServiceDeps.ts';
import { postReport } from './postReport.ts';
import type { Report } from './report.ts';

const REPORT: Report = { name: 'Ana Pérez', tel: '3001234567', depa: '05', city: '05001', msg: 'á b&c', lat: '6.2442', long: '-75.5812' };

async function send(report: Report, result: HttpResult) {
  const deps = fakeServiceDeps();
  const outcome = postReport(deps, report);
  const [call] = deps.http.requests;
  call!.resolve(result);
  return { request: call!.request, outcome: await outcome, calls: deps.http.requests.length };
}

describe('postReport', () => {
  it('posts the seven fields in order to the intake, the query only in the address', async () => {
    const { request, calls } = await send(REPORT, answer('1234'));
    expect(request).toEqual({
      method: 'POST',
      url: 'http://portal.test/2013/postapp2.php?solicitud=report-add',
      contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
      body: 'name=Ana+P%C3%A9rez&tel=3001234567&depa=05&city=05001&msg=%C3%A1+b%26c&lat=6.2442&long=-75.5812',
      timeoutMs: 11_000,
    });
    expect(calls).toBe(1);
  });

  it('sends an empty name and mobile number as empty fields in their places', async () => {
    const { request } = await send({ ...REPORT, name: '', tel: '', lat: '0.0', long: '0.0' }, answer('1'));
    expect(request.body).toBe('name=&tel=&depa=05&city=05001&msg=%C3%A1+b%26c&lat=0.0&long=0.0');
  });

  it.each([
    ['exactly "no" is a refusal', 'no', { accepted: false }],
    ['"No"', 'No', { accepted: true, reportNumber: 'No' }],
    ['a blank before', ' no', { accepted: true, reportNumber: ' no' }],
    ['a blank after', 'no ', { accepted: true, reportNumber: 'no ' }],
    ['a line break after', 'no\n', { accepted: true, reportNumber: 'no\n' }],
    ['an empty answer, with an empty report number', '', { accepted: true, reportNumber: '' }],
    ['a number of any form, untrimmed', ' A-77\r\n', { accepted: true, reportNumber: ' A-77\r\n' }],
  ])('answer: %s', async (_title, text, expected) => {
    expect((await send(REPORT, answer(text))).outcome).toEqual({ ok: true, value: expected });
  });

  it.each([
    ['no answer', { ok: false, failure: 'network' }, { kind: 'network' }],
    ['time limit', { ok: false, failure: 'timeout' }, { kind: 'timeout' }],
    ['server error, even with a number-like body', answer('1234', 500), { kind: 'status', status: 500 }],
    ['not found', answer('no', 404), { kind: 'status', status: 404 }],
  ] as const)('failure: %s', async (_title, result, failure) => {
    const { outcome, calls } = await send(REPORT, result);
    expect(outcome).toEqual({ ok: false, failure });
    expect(calls).toBe(1);
  });
});
