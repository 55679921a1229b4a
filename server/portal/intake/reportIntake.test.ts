/*
 * Posts report forms to a test server and checks the answer, a report number or "no", together
 * with what the store then holds. Each test starts its own server and closes it afterwards, so a
 * count of zero covers everything the test sent. The clock is fixed at one instant, which lets
 * received times be compared exactly. Cases build on a complete valid form and change only the
 * fields they are about, so a refusal can be traced to that change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNCLASSIFIED } from '../../../common/reports/categories.ts';
import { FORM_HEADERS, type TestApp, formBody, reportFields, startTestApp } from '../../testing/testApp.ts';
import { portalRequests } from '../../testing/portalRequests.ts';

let server: TestApp;
beforeEach(async () => {
  // Feeds built again after every report, so that each test reads what it just sent; the pause
  // between builds has tests of its own.
  server = await startTestApp({ feedRebuildMs: 0 }, () => new Date('2026-12-23T15:15:00Z'));
});
afterEach(() => server.close());
/**
 * The server is handed over as a function because it is only assigned in beforeEach, after this
 * line has run; passing the variable itself would hand over undefined.
 */
const { intake, report, storedReports, storedReport } = portalRequests(() => server);

describe('report intake', () => {
  it('answers consecutive report numbers and stores every field as sent', async () => {
    const first = await report();
    // Department "00" is abroad, where the city field holds a country code, here "ES". Empty name
    // and number are accepted, and the pair 0.0, 0.0 counts as no position, so the second row
    // below has null coordinates.
    const second = await report({ name: '', tel: '', depa: '00', city: 'ES', lat: '0.0', long: '0.0' });
    expect(second).toBe(first + 1);
    const rows = await storedReports();
    // The sender does not choose a category: the intake passes UNCLASSIFIED to the store with each
    // report.
    expect(rows).toEqual([
      {
        id: first,
        received_at: '2026-12-23T15:15:00.000Z',
        name: 'Ana Pérez',
        tel: '3001234567',
        depa: '05',
        city: '05001',
        msg: 'Compra de votos en la mesa 3',
        lat: 6.2442034,
        lon: -75.5812119,
        category: UNCLASSIFIED,
        status: 'nuevo',
        duplicate_of: null,
        visibility: 'pending',
        version: 1,
      },
      {
        id: second,
        received_at: '2026-12-23T15:15:00.000Z',
        name: '',
        tel: '',
        depa: '00',
        city: 'ES',
        msg: 'Compra de votos en la mesa 3',
        lat: null,
        lon: null,
        category: UNCLASSIFIED,
        status: 'nuevo',
        duplicate_of: null,
        visibility: 'pending',
        version: 1,
      },
    ]);
  });

  it('stores text that looks like SQL or markup verbatim', async () => {
    const msg = "x'); DROP TABLE report; -- <script>alert(1)</script> ñ 😀";
    const number = await report({ msg, name: "Robert'); --" });
    const row = await storedReport(number, 'name', 'msg');
    expect(row).toEqual({ name: "Robert'); --", msg });
  });

  // Invisible controls are removed, the report still stored: a NUL, an escape sequence for a
  // terminal, or an override that shows a line reversed.
  it.each([
    ['NUL', 'mesa\u00003', 'mesa3'],
    ['a terminal escape', '\u001b[2Jvotos', '[2Jvotos'],
    ['a right-to-left override', 'Ana \u202Ezereп\u202C', 'Ana zereп'],
    ['an isolate left open', '\u2067Ana', 'Ana'],
    ['a C1 control', 'Ana\u0085', 'Ana'],
  ])('removes %s from the name, number and text, keeping tabs and line breaks', async (_case, sent, kept) => {
    // The suffixes put the control inside the value as well as at its end: "Ana" with U+0085 and
    // then "1" must be stored as "Ana1". The carriage return, line feed and tab before "fin" are
    // controls too, but they must survive.
    const number = await report({ name: sent, tel: `${sent}1`, msg: `${sent}\r\n\tfin` });
    const row = await storedReport(number, 'name', 'tel', 'msg');
    expect(row).toEqual({ name: kept, tel: `${kept}1`, msg: `${kept}\r\n\tfin` });
  });

  it('reads blanks sent as "+" and UTF-8 percent escapes', async () => {
    const number = await report({ msg: 'Mesa 3, Medellín: "compra"' });
    expect((await storedReport(number, 'msg'))['msg']).toBe('Mesa 3, Medellín: "compra"');
  });

  it('accepts an empty text and the limits exactly', async () => {
    const { limits } = server.settings;
    await report({ msg: '' });
    // The emoji takes two UTF-16 units, so this text's JavaScript length is twice messageLength.
    // It fits only if the limit counts code points; a check on the plain string length would
    // refuse it.
    await report({
      name: 'ñ'.repeat(limits.nameLength),
      tel: '9'.repeat(limits.telLength),
      msg: '😀'.repeat(limits.messageLength),
    });
  });

  it.each([
    [
      'a missing field',
      formBody(Object.fromEntries(Object.entries(reportFields()).filter(([name]) => name !== 'city'))),
    ],
    ['an overlong name', formBody(reportFields({ name: 'a'.repeat(201) }))],
    ['an overlong mobile number', formBody(reportFields({ tel: '1'.repeat(41) }))],
    ['an overlong text', formBody(reportFields({ msg: 'a'.repeat(10_001) }))],
    ['the department placeholder', formBody(reportFields({ depa: '', city: '' }))],
    ['a department outside the table', formBody(reportFields({ depa: '99x' }))],
    ['a city of another department', formBody(reportFields({ depa: '05', city: '11001' }))],
    ['no city', formBody(reportFields({ city: '' }))],
    ['a country code for a department', formBody(reportFields({ depa: '05', city: 'ES' }))],
    ['Colombia as a country abroad', formBody(reportFields({ depa: '00', city: 'CO' }))],
    ['an unknown country', formBody(reportFields({ depa: '00', city: 'ZZ' }))],
    ['a field given twice', `${formBody(reportFields())}&msg=again`],
    ['a broken percent escape', formBody(reportFields()).replace('msg=', 'msg=%E')],
    ['percent-encoded bytes that are not UTF-8', formBody(reportFields()).replace('msg=', 'msg=%C3%28')],
    [
      'raw Latin-1 bytes',
      Buffer.concat([Buffer.from(formBody(reportFields({ msg: '' }))), Buffer.from([0x6d, 0xe9, 0x73])]),
    ],
  ])('answers "no" to %s and stores nothing', async (_case, payload) => {
    // A refusal has status 200 as well, so only the body tells it from an accepted report. The
    // count stays at zero because validateReport throws before the handler reaches the store. City
    // 11001 with department 05, for instance, passes the department check and then fails the
    // lookup of the pair.
    expect(await intake(payload)).toEqual({ status: 200, body: 'no' });
    expect(await server.storage.portal!.reports.count()).toBe(0);
  });

  it.each([
    ['JSON', JSON.stringify(reportFields()), { 'content-type': 'application/json' }],
    ['plain text', formBody(reportFields()), { 'content-type': 'text/plain' }],
    ['an unknown type', formBody(reportFields()), { 'content-type': 'application/x-unknown' }],
    ['a body over the body limit', formBody(reportFields({ msg: 'a'.repeat(1024 * 1024) })), FORM_HEADERS],
  ])('answers "no" with status 200 to a body in %s', async (_case, payload, headers) => {
    // Fastify by itself would answer an oversized body with 413 and an unsupported type with 415;
    // the plugin's refusal handling has to turn these into the same plain "no".
    expect(await intake(payload, headers)).toEqual({ status: 200, body: 'no' });
  });

  it('answers "no" to an unknown request on the intake address', async () => {
    // The form is valid, so the query value alone causes the refusal. The address must keep a
    // query, since a post without one is handled as an upload.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/2013/postapp2.php?solicitud=report-delete',
      headers: FORM_HEADERS,
      payload: formBody(reportFields()),
    });
    expect(answer.body).toBe('no');
  });

  it.each([
    ['0.0', '0.0'],
    ['abc', '-75.5'],
    ['91', '-75.5'],
    ['6.2', '-181'],
    ['6.2', ''],
    ['NaN', 'Infinity'],
    ['1'.repeat(100), '2'],
  ])('takes lat %j, long %j as no position', async (lat, long) => {
    // Coordinates are read without a length limit, so even the hundred-digit latitude gets as far
    // as parsePosition and the report is still stored. Latitude 91 and longitude -181 lie just
    // outside the ranges of 90 and 180 degrees. One bad half discards both: 6.2 with an empty
    // longitude stores two nulls.
    const number = await report({ lat, long });
    expect(await storedReport(number, 'lat', 'lon')).toEqual({
      lat: null,
      lon: null,
    });
  });
});
