/*
 * Drives the companion routes through injected requests against a test app that is started anew
 * for each test. The first group covers the city lists, the second the history: a mirrored report
 * is posted, then read back through the history request. Refusals are checked by their bodies,
 * since they too come with status 200: "[]" where the app expects a list, "no" elsewhere. Time
 * comes from a clock variable that tests move to get known dates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_HEADERS, type TestApp, formBody, startTestApp } from '../testing/testApp.ts';

/**
 * Mirror and history share one path; the solicitud parameter alone tells them apart.
 */
const MIRROR = '/urnalerta/postapp2.php?solicitud=report-add';
const HISTORY = '/urnalerta/postapp2.php?solicitud=get-favorites';

let server: TestApp;
/**
 * The server gets a function that reads this variable, so assigning a new date in mid-test changes
 * the time of the next report.
 */
let clock: Date;
beforeEach(async () => {
  // Colombia is five hours behind UTC, so entries filed at this moment show 10:15 on the same day.
  clock = new Date('2026-12-23T15:15:00Z');
  server = await startTestApp({}, () => clock);
});
afterEach(() => server.close());

/**
 * Keeps just the status, type and body, so that a test can compare a whole answer with toEqual.
 * Without explicit headers the payload goes as a form.
 */
const post = async (url: string, payload: string | Buffer, headers: Record<string, string> = FORM_HEADERS) => {
  const answer = await server.app.inject({ method: 'POST', url, headers, payload });
  return { status: answer.statusCode, type: answer.headers['content-type'], body: answer.body };
};
/**
 * A complete, valid mirror request. The changes are spread last, so they replace the defaults and
 * a test names just the fields it cares about.
 */
const mirror = (changes: Record<string, string> = {}) =>
  post(
    MIRROR,
    formBody({
      id: '12',
      uuid: 'device-1',
      name: 'Ana',
      tel: '300',
      depa: '05',
      city: '05001',
      msg: 'texto',
      lat: '6.2',
      long: '-75.5',
      ...changes,
    }),
  );
const history = async (uuid: string): Promise<unknown> => JSON.parse((await post(HISTORY, formBody({ uuid }))).body);

describe('city list', () => {
  // Checks status and type on each call, so the tests for unknown departments also prove that an
  // empty list is still a normal JSON answer.
  const cities = async (department: string): Promise<unknown> => {
    const answer = await post('/getCities.php', formBody({ refresh: 'true', cod_depa: department }));
    expect(answer).toMatchObject({ status: 200, type: 'application/json; charset=utf-8' });
    return JSON.parse(answer.body);
  };

  it('answers the cities of a department in one group of code-name pairs, sorted by name', async () => {
    const groups = (await cities('05')) as Array<Array<[{ cod_city: string }, { city: string }]>>;
    expect(groups).toHaveLength(1);
    expect(groups[0]).toHaveLength(125);
    expect(groups[0]).toContainEqual([{ cod_city: '05001' }, { city: 'MEDELLÍN' }]);
    // ABEJORRAL has a higher code than MEDELLÍN (05002 against 05001) and still comes first: the
    // order is by name, not by code.
    expect(groups[0]![0]).toEqual([{ cod_city: '05002' }, { city: 'ABEJORRAL' }]);
    // With a single city the nesting is plain to see: the list of groups, the one group, then the
    // pair for the city.
    expect(await cities('11')).toEqual([[[{ cod_city: '11001' }, { city: 'BOGOTÁ, D.C.' }]]]);
  });

  it('answers the countries of the world for abroad, Colombia not among them', async () => {
    const [countries] = (await cities('00')) as Array<Array<[{ cod_city: string }, { city: string }]>>;
    expect(countries!.length).toBeGreaterThan(240);
    expect(countries).toContainEqual([{ cod_city: 'ES' }, { city: 'ESPAÑA' }]);
    expect(countries).toContainEqual([{ cod_city: 'VE' }, { city: 'VENEZUELA' }]);
    expect(countries!.map(([code]) => code.cod_city)).not.toContain('CO');
  });

  // Codes must match exactly: "5" is not "05", and a city's code is not a department's.
  // "__proto__" would find something in a plain object used as a table, but finds nothing in the
  // service's Map.
  it.each(['', '1', '5', '05001', '__proto__', '99x'])(
    'answers an empty list for department %j',
    async (department) => {
      expect(await cities(department)).toEqual([]);
    },
  );

  it('answers an empty list to a request it cannot read', async () => {
    // In turn: no department field, bytes that are not UTF-8 (C3 opens a two-byte character that
    // 28 cannot continue), and the field given twice. None may be answered with the cities of a
    // guessed department.
    for (const payload of ['refresh=true', 'cod_depa=%C3%28', 'cod_depa=05&cod_depa=11']) {
      expect(await post('/getCities.php', payload)).toEqual({
        status: 200,
        type: 'application/json; charset=utf-8',
        body: '[]',
      });
    }
    expect((await post('/getCities.php', '{"cod_depa":"05"}', { 'content-type': 'application/json' })).body).toBe('[]');
  });
});

describe('history', () => {
  it("files the mirror of a report and lists the device's entries newest first, in Colombia's time", async () => {
    expect((await mirror({ id: '12', name: 'Ana' })).body).toBe('yes');
    // 04:59 UTC on the 24th is still 23:59 on the 23rd in Colombia, so a date taken from UTC would
    // show the wrong day.
    clock = new Date('2026-12-24T04:59:00Z');
    expect((await mirror({ id: '13', name: '' })).body).toBe('yes');
    expect((await mirror({ id: '99', uuid: 'device-2', name: 'Otra' })).body).toBe('yes');
    // Report 13 was filed after 12 and comes first. Report 99, filed last of all, is absent
    // because it belongs to another device.
    expect(await history('device-1')).toEqual([
      [{ id: '13' }, { nombre: '' }, { fecha: '2026-12-23 23:59' }],
      [{ id: '12' }, { nombre: 'Ana' }, { fecha: '2026-12-23 10:15' }],
    ]);
    expect(await history('device-2')).toEqual([[{ id: '99' }, { nombre: 'Otra' }, { fecha: '2026-12-23 23:59' }]]);
    expect(await history('device-3')).toEqual([]);
  });

  it('stores names and texts verbatim, SQL-looking ones included', async () => {
    const name = "x'); DELETE FROM history; --";
    // Both values reach SQLite as bound parameters. Pasted into the SQL, the name could empty the
    // table and the identifier could match the entries of every device.
    await mirror({ name, uuid: "' OR 1=1 --" });
    expect(await history("' OR 1=1 --")).toEqual([[{ id: '12' }, { nombre: name }, { fecha: '2026-12-23 10:15' }]]);
  });

  // Each row holds the case's title, the number and name as sent, then both as shown. Only the
  // control characters go: "zerep" keeps its letters in the order sent. Controls are removed when
  // the entry is filed, not when it is listed.
  it.each([
    ['NUL', '12\u0000', 'Ana\u0000', '12', 'Ana'],
    ['a right-to-left override', '\u202E12', 'Ana \u202Ezerep', '12', 'Ana zerep'],
    ['an isolate and an escape', '\u206612', '\u001bAna', '12', 'Ana'],
  ])('removes %s from what the history shows', async (_case, id, name, shownId, shownName) => {
    expect((await mirror({ id, name })).body).toBe('yes');
    expect(await history('device-1')).toEqual([
      [{ id: shownId }, { nombre: shownName }, { fecha: '2026-12-23 10:15' }],
    ]);
  });

  it('accepts an empty report number', async () => {
    // Only the device identifier must be non-empty; a report without a number still gets its
    // entry.
    expect((await mirror({ id: '' })).body).toBe('yes');
    expect(await history('device-1')).toEqual([[{ id: '' }, { nombre: 'Ana' }, { fecha: '2026-12-23 10:15' }]]);
  });

  // Each payload has one defect and is otherwise acceptable, so the refusal can be put down to
  // that defect. The first lacks long; in the last, %FF is a byte that never occurs in UTF-8.
  it.each([
    [
      'a missing field',
      formBody({ id: '1', uuid: 'device-1', name: '', tel: '', depa: '05', city: '05001', msg: '', lat: '0.0' }),
    ],
    [
      'an empty device identifier',
      formBody({ id: '1', uuid: '', name: '', tel: '', depa: '05', city: '05001', msg: '', lat: '0.0', long: '0.0' }),
    ],
    [
      'an overlong text',
      formBody({
        id: '1',
        uuid: 'device-1',
        name: '',
        tel: '',
        depa: '05',
        city: '05001',
        msg: 'a'.repeat(10_001),
        lat: '0.0',
        long: '0.0',
      }),
    ],
    [
      'an overlong report number',
      formBody({
        id: '1'.repeat(41),
        uuid: 'device-1',
        name: '',
        tel: '',
        depa: '05',
        city: '05001',
        msg: '',
        lat: '0.0',
        long: '0.0',
      }),
    ],
    ['bytes that are not UTF-8', 'id=1&uuid=device-1&name=%FF&tel=&depa=05&city=05001&msg=&lat=0.0&long=0.0'],
  ])('answers "no" to a mirror with %s and files nothing', async (_case, payload) => {
    expect(await post(MIRROR, payload)).toEqual({ status: 200, type: 'text/plain; charset=utf-8', body: 'no' });
    // The answer alone would not show whether a row was written before the refusal.
    expect(await history('device-1')).toEqual([]);
  });

  it('answers an empty list to a history request without a usable device identifier', async () => {
    // Files an entry first, so that an empty list below means the request was not matched, not
    // that the history was empty.
    await mirror();
    // An empty identifier is answered without asking the store; one that is too long or unreadable
    // is refused, and a refused history request also gets an empty list.
    for (const payload of ['', 'uuid=', `uuid=${'a'.repeat(201)}`, 'uuid=%FF'])
      expect((await post(HISTORY, payload)).body).toBe('[]');
  });

  it('answers "no" to an unknown request', async () => {
    // The form itself is readable, so it is the solicitud value, unknown here and absent below,
    // that brings the "no".
    expect((await post('/urnalerta/postapp2.php?solicitud=other', formBody({ uuid: 'device-1' }))).body).toBe('no');
    expect((await post('/urnalerta/postapp2.php', formBody({ uuid: 'device-1' }))).body).toBe('no');
  });
});
