/*
 * Exercises the staff's review pages end to end: the plugin is registered in a Fastify app under
 * /admin, and requests are injected into it without a network port. Reports are put straight into
 * test storage, then read or changed through the pages. Results are checked in several places at
 * once: the HTML or export, the stored review state, the audit rows, the pairs given to
 * `onChanged` and the captured log. Storage, app and records are made anew for each test, so
 * report numbers can be written as literals.
 */
import { writeFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPlaces } from '../../model/places.ts';
import type { PortalReport } from '../../model/portalReport.ts';
import type { ReviewState } from '../../model/reviewState.ts';
import { SERVER_LOG } from '../../serverLog.ts';
import { FORM_HEADERS, jpegBytes } from '../../testing/testApp.ts';
import { type TestStorage, openTestStorage } from '../../testing/testStorage.ts';
import type { StaffContext } from '../staffIdentity.ts';
import { reviewPages } from './reviewPages.ts';
import { COUNT_SAMPLE } from '../../storage/reviewPort.ts';

/**
 * Read once and shared by all tests, which only look places up in it.
 */
const places = readPlaces();
/**
 * The fixed token that the context hands out, that `post` sends and that the forms are searched
 * for.
 */
const CSRF = 'token-de-prueba';
/**
 * Default moment for added reports. As many share it, their order in the list is decided by report
 * number.
 */
const RECEIVED = '2026-03-01T15:00:00.000Z';
const UUID_NAME = '0f8fad5b-d9cb-469f-a165-70867728950e.jpg';

/** Staff 1 unless the request names another in x-staff: the sign-in layer is not under test here. */
const context: StaffContext = {
  // The ids 1 and 2 stand for the two accounts added in `beforeEach`, in that order. The role is
  // "moderator" for both here, whatever role the stored account has.
  staff: (request) => {
    const id = Number(request.headers['x-staff'] ?? 1);
    return { id, email: `staff${id}@example.org`, role: 'moderator' };
  },
  csrfToken: () => CSRF,
};

let stores: TestStorage;
let app: FastifyInstance;
/**
 * The before and after states of each change reported through `onChanged`, in the order they came.
 */
let changes: Array<[ReviewState, ReviewState]>;
let logLines: string[];

// The accounts are added one after the other because the tests count on `staff1` having id 1 and
// `staff2` id 2, which the audit rows then name.
beforeEach(async () => {
  stores = await openTestStorage({ service: 'portal' });
  await stores.portal.staff.add('staff1@example.org', 'moderator', 'x', '');
  await stores.portal.staff.add('staff2@example.org', 'admin', 'x', '');
  changes = [];
  logLines = [];
  // Uses the server's own log settings and replaces only the stream, so the log test sees lines as
  // those settings shape them.
  app = Fastify({ logger: { ...SERVER_LOG, stream: { write: (line: string) => void logLines.push(line) } } });
  await app.register(reviewPages, {
    prefix: '/admin',
    context,
    review: stores.portal.review,
    attachments: stores.portal.attachments,
    onChanged: (before, after) => void changes.push([before, after]),
    settings: { positionDecimals: 3 },
    places,
    // A fixed clock: the export file names below carry this day, 2026-03-02.
    now: () => new Date('2026-03-02T10:00:00.000Z'),
  });
  await app.ready();
});
// The app goes first, since its routes still use the stores until it is closed.
afterEach(async () => {
  await app.close();
  await stores.close();
});

/**
 * The changes are spread last, so a key given as `undefined` also replaces its default: `{
 * position: undefined }` makes a report without a position.
 */
function report(changes: Partial<PortalReport> = {}): PortalReport {
  return {
    name: 'Ana Pérez',
    tel: '3001234567',
    depa: '05',
    city: '05001',
    msg: 'Compra de votos en la mesa 3',
    position: { lat: 6.2442034, lon: -75.5812119 },
    ...changes,
  };
}

/**
 * Writes straight to the store and resolves to the new report's number. The category is set apart
 * from the report itself, as is the moment of receipt.
 */
const add = (changes: Partial<PortalReport> = {}, category = 'sinclasificar', at = RECEIVED) =>
  stores.portal.reports.add(report(changes), at, category);

/** A page without the blanks that formatting puts between and inside tags. */
const flat = (body: string): string => body.replace(/\s+/g, ' ').replace(/> </g, '><').replace(/ \/>/g, '>');
/**
 * For HTML only: flattening also joins line ends inside text, so exports and attachment bytes are
 * read with `get` instead.
 */
const pageOf = async (answer: Promise<{ body: string; statusCode: number }>) => {
  const { body, statusCode } = await answer;
  return { body: flat(body), statusCode };
};
const get = (url: string) => app.inject({ method: 'GET', url });
const getPage = (url: string) => pageOf(get(url));
/**
 * Sends the form as a browser would, URL-encoded and with the token. `fields` comes after `_csrf`,
 * so a caller could replace the token. The staff member goes in the header that `context` reads.
 */
const post = (url: string, fields: Record<string, string>, staff = 1) =>
  pageOf(
    app.inject({
      method: 'POST',
      url,
      headers: { ...FORM_HEADERS, 'x-staff': String(staff) },
      payload: new URLSearchParams({ _csrf: CSRF, ...fields }).toString(),
    }),
  );

/** The report numbers of a list page, in its order. */
const listed = (page: string): number[] =>
  [...page.matchAll(/<td><a href="\/admin\/reportes\/(\d+)">/g)].map((match) => Number(match[1]));
/**
 * Returns the address of the first link with that exact text, or undefined if there is none, which
 * is how the paging loops know to stop. `&amp;` is turned back into `&` so the address can be
 * requested. The text goes into the pattern unescaped, so it must hold no special characters.
 */
const linkOf = (page: string, text: string): string | undefined =>
  new RegExp(`<a href="([^"]+)"[^>]*>${text}</a>`).exec(page)?.[1]?.replaceAll('&amp;', '&');

/** The whole audit log, oldest first, as the store keeps its rows. */
const audit = async () =>
  (await stores.portal.audit.page({}, Number.MAX_SAFE_INTEGER)).reverse().map((row) => ({
    staff_id: row.staffId!,
    action: row.action,
    report_id: row.reportId!,
    before: row.before,
    after: row.after,
  }));
/**
 * The review state under the audit's column names, without the number and moment of receipt. A
 * report that is not found gives the store's empty answer instead of an object.
 */
const stateOf = async (id: number) => {
  const state = await stores.portal.review.review(id);
  return (
    state && {
      category: state.category,
      status: state.status,
      duplicate_of: state.duplicateOf,
      visibility: state.visibility,
      version: state.version,
    }
  );
};

/** A CSV read back as RFC 4180 has it: quoted cells may hold commas, quotes (doubled) and line ends. */
function parseCsv(text: string): string[][] {
  // `cell` and `row` collect what is being read, and `quoted` tells whether a comma or line end is
  // data or a separator.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // Must come before the plain quote below. In `"a""b"` the middle pair adds one quote and skips
    // its second half, giving `a"b`; taken singly, the two would close and reopen the cell and the
    // quote would be lost.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (quoted) cell += c;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only a full `\r\n` outside quotes ends a row. A lone `\n` inside a quoted cell was already
      // added as data above.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // Each row, the last included, must end with a line end. For `a,b` without one, the cell "b"
  // would still be pending here and the check fails.
  expect(cell === '' && row.length === 0).toBe(true);
  return rows;
}

describe('the list', () => {
  // 110 of the 120 reports share one moment, so page borders fall among equals, where a key made
  // of the time alone would skip or repeat some. The last 10 are one second later and also have
  // the highest numbers, so newest first is simply the reversed list of numbers.
  it('pages by key, newest first, with no gap or repeat among reports received at the same moment', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 120; i++)
      ids.push(await add({}, 'sinclasificar', i < 110 ? RECEIVED : '2026-03-01T15:00:01.000Z'));
    const newestFirst = [...ids].reverse();
    const seen: number[] = [];
    let page = (await getPage('/admin/')).body;
    const pages = [page];
    // Follows the link to older reports until a page has none. Without a filter that link carries
    // the page key and nothing else.
    for (;;) {
      seen.push(...listed(page));
      const older = linkOf(page, 'Más antiguos');
      if (!older) break;
      expect(older).toMatch(/\?antes=\d+$/);
      page = (await getPage(older)).body;
      pages.push(page);
    }
    expect(seen).toEqual(newestFirst);
    expect(pages).toHaveLength(3);
    // And back: the newer pages hold the same reports as on the way down.
    const back = (await getPage(linkOf(page, 'Más recientes')!)).body;
    // From the third page, one step back must give the second page again in the same order, not
    // the reports nearest the top.
    expect(listed(back)).toEqual(listed(pages[1]!));
    expect(linkOf(pages[0]!, 'Más recientes')).toBeUndefined();
  });

  // Report 2 is in the department but lacks the word, and report 1 is elsewhere, which leaves 3.
  // The search "bogota" finds "Bogotá", so case and accent do not count. The unknown status is
  // named on the page and otherwise ignored.
  it('filters, counts the values of the other fields, and says what it did not take', async () => {
    await add({ msg: 'Compraron votos con mercados' }, 'compra');
    await add({ msg: 'Propaganda en el puesto', depa: '11', city: '11001' }, 'propaganda');
    await add({ msg: 'Votos comprados en Bogotá', depa: '11', city: '11001', position: undefined }, 'compra');
    const page = (await getPage('/admin/?departamento=11&texto=bogota&estado=inventado')).body;
    expect(listed(page)).toEqual([3]);
    expect(page).toContain('El estado no existe.');
    const all = (await getPage('/admin/?categoria=compra')).body;
    expect(listed(all)).toEqual([3, 1]);
    // The category counts leave the category filter out; the status counts keep it.
    expect(all).toMatch(/>Compra de votos<\/a>: 2</);
    expect(all).toMatch(/>Propaganda ilegal<\/a>: 1</);
    expect(all).toMatch(/>Nuevo<\/a>: 2</);
    // Hostile search text is words, never syntax: the page answers.
    for (const text of ['NEAR(', '"', '*', "') OR 1=1 --"]) {
      // Each text has to give a normal page with no reports, not an error from the search.
      const answer = await getPage(`/admin/?texto=${encodeURIComponent(text)}`);
      expect(answer.statusCode).toBe(200);
      expect(listed(answer.body)).toEqual([]);
    }
  });

  it('counts a filter of the kept fields exactly at any size, and the newest of a search past the sample', async () => {
    // The "otras" report is added first and all share one moment, so it has the lowest number and
    // counts as the oldest. With `COUNT_SAMPLE` reports after it, it is the single one that falls
    // outside a sample.
    await stores.portal.reports.addMany([
      { report: report(), receivedAt: RECEIVED, category: 'otras' },
      ...Array.from({ length: COUNT_SAMPLE }, () => ({ report: report(), receivedAt: RECEIVED, category: 'compra' })),
    ]);
    // A department filter needs no sample: the counts are the full 10000 and 1, and 10001 for the
    // status that all of them share.
    const exact = (await getPage('/admin/?departamento=05')).body;
    expect(exact).not.toContain('más recientes del filtro');
    expect(exact).toMatch(/>Compra de votos<\/a>: 10000</);
    expect(exact).toMatch(/>Otras irregularidades<\/a>: 1</);
    expect(exact).toMatch(/>Nuevo<\/a>: 10001</);
    // A search reads the reports: the newest of the sample are counted, the oldest report is not.
    const sampled = (await getPage('/admin/?texto=mesa')).body;
    // The notice shows the sample size as the page formats it for Spanish. It is expected twice,
    // once for the category counts and once for the status counts.
    expect(sampled).toContain(`Entre los ${COUNT_SAMPLE.toLocaleString('es-CO')} reportes más recientes del filtro`);
    expect(sampled).toMatch(new RegExp(`>Compra de votos</a>: ${COUNT_SAMPLE}<`));
    expect(sampled).toMatch(/>Otras irregularidades<\/a>: 0</);
    expect(sampled.match(/más recientes del filtro/g)).toHaveLength(2);
    // The status counts keep the category filter, which holds one report: exact. The category
    // counts leave it out, and stay a sample.
    const narrowed = (await getPage('/admin/?texto=mesa&categoria=otras')).body;
    // Leaving out its own field is what makes the two counts differ: the status counts see one
    // report, the category counts still see 10001.
    expect(narrowed).toMatch(/>Nuevo<\/a>: 1</);
    expect(narrowed.match(/más recientes del filtro/g)).toHaveLength(1);
  });

  // Both the list and the report page show the message, so both are checked for the escaped form
  // and for the absence of raw tags.
  it('shows outside text as text, and gives every form its CSRF token', async () => {
    const id = await add({ name: '<img src=x onerror=alert(1)>', msg: '<script>alert("x")</script><b>negrita</b>' });
    for (const url of ['/admin/', `/admin/reportes/${id}`]) {
      const page = (await getPage(url)).body;
      expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;b&gt;negrita&lt;/b&gt;');
      expect(page).not.toContain('<script');
      expect(page).not.toContain('<b>negrita');
      expect(page).not.toContain('<img src=x');
      // Compares the number of POST forms with the number of tokens, so a form added later without
      // its token fails here. The list must have at least one such form too.
      const posts = page.match(/<form method="post"/g)?.length ?? 0;
      expect(posts).toBeGreaterThan(0);
      expect(page.match(new RegExp(`name="_csrf" value="${CSRF}"`, 'g'))?.length).toBe(posts);
    }
  });
});

describe('the report page', () => {
  // The staff see the position unrounded, while the note beside it tells how the public sees it.
  it('shows every field received, the exact position with its note, or the city seat without one', async () => {
    const placed = await add();
    const page = (await getPage(`/admin/reportes/${placed}`)).body;
    for (const text of [
      'Ana Pérez',
      '3001234567',
      'ANTIOQUIA',
      'MEDELLÍN',
      'Compra de votos en la mesa 3',
      '6.2442034, -75.5812119',
    ])
      expect(page).toContain(text);
    expect(page).toContain('redondeada a 3 decimales');
    // The `&` of the address appears as `&amp;` because the link is written into an HTML
    // attribute.
    expect(page).toContain('https://www.openstreetmap.org/?mlat=6.2442034&amp;mlon=-75.5812119');
    const unplaced = await add({ position: undefined });
    // The expected seat is taken from the same `places` the pages use, so the test does not depend
    // on particular coordinates.
    const seat = places.find('05', '05001')!.seat!;
    expect((await getPage(`/admin/reportes/${unplaced}`)).body).toContain(
      `Sede municipal de MEDELLÍN: ${seat.lat}, ${seat.lon}`,
    );
    // A number with no report and a text that is no number get the same answer, 404.
    expect((await getPage('/admin/reportes/999')).statusCode).toBe(404);
    expect((await getPage('/admin/reportes/1%20OR%201')).statusCode).toBe(404);
  });

  it('serves an attachment with its stored type and safe headers, and nothing for a bad or unknown id', async () => {
    const id = await add();
    // A string in place of a slot is a refusal; throwing on it stops the test early and narrows
    // the type for the calls below.
    const slot = await stores.portal.reports.reserveAttachment(id, { count: 5, bytes: 1e9 }, 1e6);
    if (typeof slot === 'string') throw new Error(slot);
    const bytes = jpegBytes();
    const file = await stores.portal.attachments.incoming(bytes.length);
    if (!('path' in file)) throw new Error('no room');
    // The order matters: the bytes are written to the incoming path, put under their final name,
    // and only then is the row committed, so the row never names a file that is not there yet.
    writeFileSync(file.path, bytes);
    await file.put(UUID_NAME);
    await slot.commit({
      uploadName: `${id}-${UUID_NAME}`,
      attachmentName: UUID_NAME,
      storedName: UUID_NAME,
      mediaType: 'image/jpeg',
      size: bytes.length,
      receivedAt: RECEIVED,
    });
    // A row whose stored name would climb out of uploads/ is never followed.
    const evil = await stores.portal.reports.reserveAttachment(id, { count: 5, bytes: 1e9 }, 1e6);
    // This second row becomes attachment 2, which is requested below and must not be served.
    if (typeof evil === 'string') throw new Error(evil);
    await evil.commit({
      uploadName: 'x',
      attachmentName: 'x',
      storedName: '../portal.sqlite',
      mediaType: 'image/jpeg',
      size: 1,
      receivedAt: RECEIVED,
    });
    expect((await getPage(`/admin/reportes/${id}`)).body).toContain(
      '<img src="/admin/adjuntos/1" alt="Adjunto 1 del reporte 1">',
    );
    // Read with `get` because the raw payload is compared byte by byte and the headers are needed.
    const answer = await get('/admin/adjuntos/1');
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.equals(bytes)).toBe(true);
    // The file name offered is built from report and attachment number, "1-1.jpg", and not from
    // the stored name.
    expect(answer.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-disposition': `inline; filename="${id}-1.jpg"`,
      'cache-control': 'private, no-store',
    });
    expect(answer.headers['content-security-policy']).toMatch(/^default-src 'none'; img-src 'self'; media-src 'self'/);
    // In turn: the row that points outside, an unknown number, an encoded path and a number with
    // an ending. The address is passed to `expect` so that a failure names it.
    for (const url of [
      '/admin/adjuntos/2',
      '/admin/adjuntos/99',
      '/admin/adjuntos/..%2F..%2Fportal.sqlite',
      '/admin/adjuntos/1.jpg',
    ])
      expect((await getPage(url)).statusCode, url).toBe(404);
  });
});

describe('the changes', () => {
  // A new report has version 1. The first post raises it to 2, so the second, still sent with 1,
  // is refused with 409.
  it('refuses a change made on an older version, keeps the state, and shows the current one', async () => {
    const id = await add();
    expect((await post(`/admin/reportes/${id}/categoria`, { version: '1', categoria: 'compra' }, 1)).statusCode).toBe(
      303,
    );
    const late = await post(`/admin/reportes/${id}/estado`, { version: '1', estado: 'descartado' }, 2);
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('Otra persona cambió este reporte mientras usted lo veía');
    expect(late.body).toContain('<dt>Categoría</dt><dd>Compra de votos</dd>');
    // The refused answer already carries the new version in its forms, so the second person can
    // decide again from the state now shown.
    expect(late.body).toContain('name="version" value="2"');
    expect(await stateOf(id)).toEqual({
      category: 'compra',
      status: 'nuevo',
      duplicate_of: null,
      visibility: 'pending',
      version: 2,
    });
    // One row only: the refused change leaves no trace in the audit or in `changes`.
    expect(await audit()).toEqual([
      {
        staff_id: 1,
        action: 'report.category',
        report_id: id,
        before: '{"category":"sinclasificar"}',
        after: '{"category":"compra"}',
      },
    ]);
    expect(changes.map(([before, after]) => [before.category, after.category, after.version])).toEqual([
      ['sinclasificar', 'compra', 2],
    ]);
    // `hecho` names the kind of change, and the page turns it into the notice text.
    expect((await getPage(`/admin/reportes/${id}?hecho=category`)).body).toContain('Se guardó la categoría.');
  });

  // Either request may win, so the status codes are sorted before comparing and the winner is read
  // from the answers. What must hold is one new version, one audit row and one call of
  // `onChanged`.
  it('takes only one of two changes made at once on the same version', async () => {
    const id = await add();
    const answers = await Promise.all([
      post(`/admin/reportes/${id}/visibilidad`, { version: '1', visibilidad: 'hidden' }, 1),
      post(`/admin/reportes/${id}/visibilidad`, { version: '1', visibilidad: 'published' }, 2),
    ]);
    expect(answers.map(({ statusCode }) => statusCode).sort()).toEqual([303, 409]);
    const winner = answers[0].statusCode === 303 ? 'hidden' : 'published';
    expect(await stateOf(id)).toMatchObject({ visibility: winner, version: 2 });
    expect(await audit()).toHaveLength(1);
    expect(changes).toHaveLength(1);
  });

  it('marks a duplicate only of another report that exists, and audits status and number', async () => {
    const first = await add();
    const second = await add();
    // The report's own number and one that does not exist. Both are refused without raising the
    // version, which is why the accepted post below can still send version 1.
    for (const of of [String(second), '77'])
      expect(
        (await post(`/admin/reportes/${second}/estado`, { version: '1', estado: 'duplicado', duplicado_de: of }))
          .statusCode,
      ).toBe(400);
    expect(
      (
        await post(`/admin/reportes/${second}/estado`, {
          version: '1',
          estado: 'duplicado',
          duplicado_de: String(first),
        })
      ).statusCode,
    ).toBe(303);
    expect((await getPage(`/admin/reportes/${second}`)).body).toContain(
      `Duplicado de <a href="/admin/reportes/${first}">${first}</a>`,
    );
    expect(await audit()).toEqual([
      {
        staff_id: 1,
        action: 'report.status',
        report_id: second,
        before: '{"status":"nuevo","duplicate_of":null}',
        after: `{"status":"duplicado","duplicate_of":${first}}`,
      },
    ]);
  });

  it('adds a note with its audit row, and shows it as text', async () => {
    const id = await add();
    // A note of blanks counts as empty. The posts here carry no version, as the note's form has
    // none.
    expect((await post(`/admin/reportes/${id}/nota`, { nota: '  ' })).statusCode).toBe(400);
    expect((await post(`/admin/reportes/${id}/nota`, { nota: 'Llamar al <b>testigo</b>' })).statusCode).toBe(303);
    const page = (await getPage(`/admin/reportes/${id}`)).body;
    expect(page).toContain('Llamar al &lt;b&gt;testigo&lt;/b&gt;');
    expect(page).toContain('staff1@example.org');
    expect(await audit()).toEqual([
      { staff_id: 1, action: 'report.note', report_id: id, before: null, after: '{"note":"Llamar al <b>testigo</b>"}' },
    ]);
    // A note leaves the review state alone, so `onChanged` is not called, and its audit row has
    // null as the value before.
    expect(changes).toEqual([]);
  });

  it('changes a selection report by report, and names those skipped because they changed meanwhile', async () => {
    const [a, b, c] = [await add(), await add(), await add()];
    // Another staff member changes the middle report first, which takes it to version 2 while the
    // selection below still names 1.
    expect((await post(`/admin/reportes/${b}/categoria`, { version: '1', categoria: 'otras' }, 2)).statusCode).toBe(
      303,
    );
    // Each `sel-` field pairs a report number with the version seen in the list. `volver` is the
    // list's query, which comes back in the link to the list.
    const answer = await post('/admin/seleccion', {
      accion: 'category',
      categoria: 'compra',
      volver: 'categoria=sinclasificar',
      [`sel-${a}`]: '1',
      [`sel-${b}`]: '1',
      [`sel-${c}`]: '1',
    });
    // One skipped report is enough for 409, although the other two were changed and stay so.
    expect(answer.statusCode).toBe(409);
    expect(answer.body).toContain(`Se cambiaron 2 reportes: ${a}, ${c}.`);
    expect(answer.body).toContain(`Se omitieron ${b}: otra persona los cambió mientras tanto.`);
    expect(answer.body).toContain('href="/admin/?categoria=sinclasificar"');
    expect((await Promise.all([a, b, c].map(stateOf))).map((state) => state!.category)).toEqual([
      'compra',
      'otras',
      'compra',
    ]);
    expect((await audit()).filter(({ staff_id }) => staff_id === 1).map(({ report_id }) => report_id)).toEqual([a, c]);
    // First the separate change to `b`, then the selection in its own order without `b`.
    expect(changes.map(([, after]) => after.id)).toEqual([b, a, c]);
    // After the first selection `a` and `c` are at version 2, so this one must send 2. With
    // nothing skipped the answer is 200.
    const hidden = await post('/admin/seleccion', { accion: 'hide', [`sel-${a}`]: '2', [`sel-${c}`]: '2' });
    expect(hidden.statusCode).toBe(200);
    expect((await Promise.all([a, c].map(stateOf))).map((state) => state!.visibility)).toEqual(['hidden', 'hidden']);
  });
});

describe('the exports', () => {
  it('hold the filtered list, every field, streamed as CSV and GeoJSON', async () => {
    const expected: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Two of every three reports match the filter, 40 of 60. Report numbers are one above `i`:
      // number 5 holds the text that starts with `=`, number 2 has no position and number 3 has
      // one.
      const compra = i % 3 !== 0;
      const id = await add(
        {
          msg: i === 4 ? '=HYPERLINK("http://x","clic")' : `Reporte, "número" ${i}\nsegunda línea`,
          position: i % 2 ? undefined : report().position,
        },
        compra ? 'compra' : 'otras',
      );
      if (compra) expected.unshift(id);
    }
    const query = 'categoria=compra';
    const listedIds: number[] = [];
    // Collects the whole filtered list through its own links, which must keep the category filter.
    // The exports are then compared with these numbers, order included.
    for (let url: string | undefined = `/admin/?${query}`; url;) {
      const page = (await getPage(url)).body;
      listedIds.push(...listed(page));
      url = linkOf(page, 'Más antiguos');
    }
    expect(listedIds).toEqual(expected);

    const csv = await get(`/admin/exportar.csv?${query}`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="reportes-2026-03-02.csv"');
    // The byte order mark is taken off first; otherwise it would stay attached to the first
    // column's name.
    const [header, ...rows] = parseCsv(csv.body.replace(/^\uFEFF/, ''));
    expect(header).toEqual(
      expect.arrayContaining(['id', 'name', 'tel', 'msg', 'lat', 'lon', 'category', 'status', 'visibility']),
    );
    // Columns are found by name, so the test does not fix their order.
    const column = (name: string) => header!.indexOf(name);
    expect(rows.map((row) => Number(row[column('id')]))).toEqual(listedIds);
    expect(rows.every((row) => row.length === header!.length && row[column('name')] === 'Ana Pérez')).toBe(true);
    // The apostrophe in front makes a spreadsheet take the cell as text and not as a formula. The
    // quotes inside must survive the round trip.
    expect(rows.find((row) => row[column('id')] === '5')?.[column('msg')]).toBe(`'=HYPERLINK("http://x","clic")`);
    expect(rows.find((row) => row[column('id')] === '2')?.[column('msg')]).toBe('Reporte, "número" 1\nsegunda línea');

    const geo = await get(`/admin/exportar.geojson?${query}`);
    expect(geo.headers['content-disposition']).toBe('attachment; filename="reportes-2026-03-02.geojson"');
    const collection = JSON.parse(geo.body) as {
      type: string;
      features: Array<{ id: number; geometry: unknown; properties: Record<string, unknown> }>;
    };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.map(({ id }) => id)).toEqual(listedIds);
    // A report without a position stays in the collection with a null geometry, so both exports
    // hold the same reports.
    expect(collection.features.find(({ id }) => id === 2)?.geometry).toBeNull();
    // GeoJSON puts longitude before latitude, the reverse of the order in `position`.
    expect(collection.features.find(({ id }) => id === 3)?.geometry).toEqual({
      type: 'Point',
      coordinates: [-75.5812119, 6.2442034],
    });
    // With no match the streamed text must still open and close the collection, so that it parses.
    expect(JSON.parse((await get('/admin/exportar.geojson?texto=ninguno')).body)).toEqual({
      type: 'FeatureCollection',
      features: [],
    });
  });

  it('never write what a reporter sent to the log', async () => {
    const id = await add({ name: 'Nombre Delator', tel: '3157654321', msg: 'El alcalde compra votos' });
    // "alcalde" is both in the message and in this search, so the check below covers the request's
    // query as well as the report's fields.
    await get(`/admin/?texto=alcalde`);
    await get(`/admin/reportes/${id}`);
    await get('/admin/exportar.csv');
    await get('/admin/exportar.geojson');
    await post(`/admin/reportes/${id}/nota`, { nota: 'vista' });
    await post(`/admin/reportes/${id}/categoria`, { version: '1', categoria: 'compra' });
    await post('/admin/seleccion', { accion: 'publish', [`sel-${id}`]: '1' });
    const log = logLines.join('');
    // Shows that requests are being logged at all; on an empty log the checks after it would pass
    // without proving anything.
    expect(log).toContain('/admin/exportar.csv');
    for (const secret of ['Nombre Delator', '3157654321', 'alcalde']) expect(log).not.toContain(secret);
  });
});
