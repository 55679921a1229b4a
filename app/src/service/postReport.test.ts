/*
 * Pins down the post of a report to the portal's intake: the request sent, the strict reading of
 * the answer, and the failures passed through. The cases use `send`, which starts `postReport`
 * over a fake HTTP layer, settles its first request with a given result, and returns the request,
 * the outcome and the number of requests made. An answer ends in one of three ways: refused,
 * accepted under a number, or a failure.
 */
import { describe, expect, it } from 'vitest';
import { answer } from '../../test/fake/FakeHttp.ts';
import type { HttpResult } from '../platform/http.ts';
import { fakeServiceDeps } from '../../test/testing/fakeServiceDeps.ts';
import { postReport } from './postReport.ts';
import type { Report } from '../../../common/reports/report.ts';

/**
 * The accents, the blank and the ampersand make the encoding visible: `á b&c` must leave as
 * `%C3%A1+b%26c`, or the ampersand would split the message into two fields.
 */
const REPORT: Report = {
  name: 'Ana Pérez',
  tel: '3001234567',
  depa: '05',
  city: '05001',
  msg: 'á b&c',
  lat: '6.2442',
  long: '-75.5812',
};

async function send(report: Report, result: HttpResult) {
  const deps = fakeServiceDeps();
  const outcome = postReport(deps, report);
  const [call] = deps.http.requests;
  call!.resolve(result);
  // Properties are evaluated in order, so the count is taken after the outcome has settled and
  // includes any further request made by then.
  return { request: call!.request, outcome: await outcome, calls: deps.http.requests.length };
}

describe('postReport', () => {
  it('posts the seven fields in order to the intake, the query only in the address', async () => {
    const { request, calls } = await send(REPORT, answer('1234'));
    // No `keepalive` here, unlike the history copy: `postForm` adds the key only when it is asked
    // for.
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
    ['bare digits are the report number', '1234', { accepted: true, reportNumber: '1234' }],
    ['a line break and blanks around the digits are left out', ' 417\r\n', { accepted: true, reportNumber: '417' }],
    ['leading zeros are kept', '007', { accepted: true, reportNumber: '007' }],
  ])('answer: %s', async (_title, text, expected) => {
    // For ` 417\r\n` the pattern consumes the blanks outside its group and captures `417`. The
    // number stays text throughout, which is how `007` keeps its zeros.
    expect((await send(REPORT, answer(text))).outcome).toEqual({ ok: true, value: expected });
  });

  // Nothing here names a stored report: each is a failed intake, never a number to show.
  it.each([
    ['an empty answer', ''],
    ['only blanks', ' \n'],
    ['"No"', 'No'],
    ['"no" with a blank', ' no'],
    ['"no" with a line break', 'no\n'],
    ['an HTML maintenance page', '<!DOCTYPE html><html><body><h1>Mantenimiento</h1></body></html>'],
    ['a number after text', 'Reporte 1234'],
    ['a number with a sign', '-5'],
    ['a decimal number', '12.5'],
    ['two numbers', '12 34'],
    ['digits of another script', '١٢٣'],
    ['a number under a non-breaking space', '\u00a01234'],
    ['a runaway string of digits', '9'.repeat(19)],
    ['JSON', '{"id":1234}'],
  ])('not a report number: %s', async (_title, text) => {
    // Near misses fail for different reasons: 19 nines exceed the 18-digit limit, `\d` matches
    // ASCII digits only, and a non-breaking space is not among the blanks let through.
    expect((await send(REPORT, answer(text))).outcome).toEqual({ ok: false, failure: { kind: 'not-report-number' } });
  });

  it.each([
    ['no answer', { ok: false, failure: 'network' }, { kind: 'network' }],
    ['time limit', { ok: false, failure: 'timeout' }, { kind: 'timeout' }],
    ['server error, even with a number-like body', answer('1234', 500), { kind: 'status', status: 500 }],
    ['not found', answer('no', 404), { kind: 'status', status: 404 }],
  ] as const)('failure: %s', async (_title, result, failure) => {
    const { outcome, calls } = await send(REPORT, result);
    expect(outcome).toEqual({ ok: false, failure });
    // A failed post is still a single request; sending it again could file the same report twice.
    expect(calls).toBe(1);
  });
});
