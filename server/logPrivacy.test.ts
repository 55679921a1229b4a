/*
 * Sends reports, uploads, broken bodies and tile requests to real apps, then reads what their
 * logger wrote. The app tests spread `SERVER_LOG` into the logger and replace just its stream with
 * an array, so the lines checked are shaped by the server's own log options. They plant known
 * personal values in a request and look for two things: an entry that must be there, which shows
 * that the log was written at all, and the planted values, which must not be. The apps work in a
 * temporary data directory that is removed once they have closed. The last test calls the error
 * serializer directly, without an app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CLUSTERS_HEADER, readClustersOffer } from '../common/maps/serverClusters.ts';
import { buildApp } from './app.ts';
import { OPEN_DATA_NOT_READY } from './portal/openData/openData.ts';
import type { OpenDataFiles } from './portal/openData/OpenDataFiles.ts';
import { openStorage } from './openStorage.ts';
import { SERVER_LOG } from './serverLog.ts';
import { readServerSettings } from './settings.ts';
import { buildWithStorage, FORM_HEADERS, formBody, jpegBytes, multipartBody, reportFields } from './testing/testApp.ts';

const NAME = 'Nombre Delator';
const TEL = '3157654321';
/**
 * Tests look for fragments of this text as well as the whole. In a query its spaces are sent as
 * %20, so 'compra votos' would miss a leaked raw URL, while the single word 'vereda' would still
 * find it.
 */
const MSG = 'El alcalde compra votos en la vereda';

/**
 * Runs requests against a fresh app and gives back its whole log as one string. The string is
 * joined after the `finally`, so it also holds what the app writes while closing. If `run` throws,
 * the cleanup still happens and the error goes on to the test.
 */
async function withLoggedApp(
  run: (app: Awaited<ReturnType<typeof buildWithStorage>>) => Promise<void>,
): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-log-'));
  const lines: string[] = [];
  const app = await buildWithStorage({
    settings: readServerSettings(['--data-dir', dataDir], {}),
    logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
  });
  try {
    await run(app);
  } finally {
    // Close first, then delete: the app keeps its data in this directory until it has closed.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines.join('');
}

describe('the server log', () => {
  it('tells why a request was refused, and never what a reporter wrote', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-log-'));
    const lines: string[] = [];
    const app = await buildWithStorage({
      settings: readServerSettings(['--data-dir', dataDir], {}),
      logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const post = (url: string, fields: Record<string, string>) =>
        app.inject({ method: 'POST', url, headers: FORM_HEADERS, payload: formBody(fields) });
      const personal = { name: NAME, tel: TEL, msg: MSG };
      // The answer's text is the new report's number. The history requests send it as `id`, and
      // the uploads carry it at the start of their file name.
      const number = (await post('/2013/postapp2.php?solicitud=report-add', reportFields(personal))).body;
      // Just the city differs from the report taken above, so the refusal expected for it is
      // UNKNOWN_CITY.
      expect(
        (await post('/2013/postapp2.php?solicitud=report-add', reportFields({ ...personal, city: '11001' }))).body,
      ).toBe('no');
      // MSG has 36 characters; with the added space, 400 repeats make 14,800, which is over the
      // message limit and gives FIELD_TOO_LONG.
      expect(
        (
          await post(
            '/2013/postapp2.php?solicitud=report-add',
            reportFields({ ...personal, msg: `${MSG} `.repeat(400) }),
          )
        ).body,
      ).toBe('no');
      expect(
        (
          await post('/urnalerta/postapp2.php?solicitud=report-add', {
            id: number,
            uuid: 'device-1',
            ...reportFields(personal),
          })
        ).body,
      ).toBe('yes');
      // The same request as the one just answered "yes", but with an empty `uuid`: empty counts as
      // missing, hence FIELD_MISSING in the log.
      expect(
        (
          await post('/urnalerta/postapp2.php?solicitud=report-add', {
            id: number,
            uuid: '',
            ...reportFields(personal),
          })
        ).body,
      ).toBe('no');
      // An address that holds the report text, as confirm's does (settings.js is there without a build).
      await app.inject({ method: 'GET', url: `/app/settings.js?mensaje=${encodeURIComponent(MSG)}` });
      const { payload, headers } = multipartBody(`${number}-IMG_1.jpg`, jpegBytes());
      expect((await app.inject({ method: 'POST', url: '/2013/postapp2.php', headers, payload })).body).toBe('yes');
      // A file named after the reporter, with a JPEG head and no JPEG after it.
      const malformed = multipartBody(
        `${number}-${NAME}.jpg`,
        Buffer.concat([jpegBytes().subarray(0, 20), Buffer.from(`<p>${MSG}</p>`)]),
      );
      // Both the file name and the bytes carry planted text here, so the MALFORMED_MEDIA entry may
      // quote neither.
      expect(
        (
          await app.inject({
            method: 'POST',
            url: '/2013/postapp2.php',
            headers: malformed.headers,
            payload: malformed.payload,
          })
        ).body,
      ).toBe('no');

      const log = lines.join('');
      expect(log).toContain('"refusal":"UNKNOWN_CITY"');
      expect(log).toContain('"refusal":"FIELD_TOO_LONG"');
      expect(log).toContain('"refusal":"FIELD_MISSING"');
      expect(log).toContain('"refusal":"MALFORMED_MEDIA"');
      // The number stands without quotes, so the log must hold it as a JSON number and not as the
      // string that the client sent.
      expect(log).toContain(`"report":${number}`);
      // The closing quote right after the path is the point: the request had a query with the
      // message, and the logged URL must end before it.
      expect(log).toContain('"url":"/app/settings.js"');
      for (const secret of [NAME, TEL, 'compra votos', 'Delator', 'vereda']) expect(log).not.toContain(secret);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('writes one line for a stored report and one for its upload: what was asked and answered, never who or what was sent', async () => {
    const ADDRESS = '203.0.113.77';
    // The log may say that a position was given, never which. The checks below also look for
    // '6.244' and '75.581', so a position rounded to three decimals fails the test too.
    const exact = { lat: '6.2442034', long: '-75.5812119' };
    const log = await withLoggedApp(async (app) => {
      // Plants a value in each place that a request log commonly copies from: the query, the
      // forwarded address, the user agent, the peer address and the body.
      const number = (
        await app.inject({
          method: 'POST',
          url: `/2013/postapp2.php?solicitud=report-add&mensaje=${encodeURIComponent(MSG)}`,
          headers: { ...FORM_HEADERS, 'x-forwarded-for': ADDRESS, 'user-agent': NAME },
          remoteAddress: ADDRESS,
          payload: formBody(reportFields({ name: NAME, tel: TEL, msg: MSG, ...exact })),
        })
      ).body;
      // The phone number goes into the file name because the upload's line has a `file` key: that
      // key must not repeat the name as sent.
      const { payload, headers } = multipartBody(`${number}-IMG_${TEL}.jpg`, jpegBytes());
      expect(
        (await app.inject({ method: 'POST', url: '/2013/postapp2.php', headers, payload, remoteAddress: ADDRESS }))
          .body,
      ).toBe('yes');
    });
    // The start may warn first (of an app not built, say): the requests' lines are those with an id.
    const lines = log
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.reqId !== undefined);
    // One line per request. Fastify's default logging writes two, one as the request comes in and
    // one as it completes.
    expect(lines).toHaveLength(2);
    const [report, upload] = lines;
    // Key lists are compared whole, so a field newly added to either line fails here until it is
    // listed. That makes each new logged field a deliberate choice.
    const common = ['hostname', 'level', 'msg', 'pid', 'reqId', 'req', 'res', 'responseTime', 'time'];
    expect(Object.keys(report!).sort()).toEqual([...common, 'depa', 'position', 'report'].sort());
    // The data directory is new, so the first report is number 1. Level 30 is pino's "info". The
    // position appears as a bare `true`, and the department as a string that keeps its leading
    // zero.
    expect(report).toMatchObject({
      level: 30,
      req: { method: 'POST', url: '/2013/postapp2.php' },
      res: { statusCode: 200 },
      report: 1,
      depa: '05',
      position: true,
    });
    expect(Object.keys(upload!).sort()).toEqual([...common, 'file', 'report', 'size', 'type'].sort());
    expect(upload).toMatchObject({ req: { url: '/2013/postapp2.php' }, report: 1, type: 'image/jpeg' });
    // 'mensaje' is the query's parameter name, not a value: finding it would mean that the query
    // was logged.
    for (const secret of [NAME, TEL, 'compra votos', 'mensaje', ADDRESS, exact.lat, exact.long, '6.244', '75.581'])
      expect(log).not.toContain(secret);
  });

  it('logs a malformed upload as one refusal line without a stack, never as a server error', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-log-'));
    const lines: string[] = [];
    const app = await buildWithStorage({
      settings: readServerSettings(['--data-dir', dataDir], {}),
      logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const number = (
        await app.inject({
          method: 'POST',
          url: '/2013/postapp2.php?solicitud=report-add',
          headers: FORM_HEADERS,
          payload: formBody(reportFields()),
        })
      ).body;
      const b = 'malformedBoundary';
      // Writes the head of one part. Without `file` the `&&` yields an empty string and the part
      // is a plain field; for report 1, `part('file', 'a.jpg')` gets the file name "1-a.jpg".
      const part = (name: string, file = '') =>
        `--${b}\r\nContent-Disposition: form-data; name="${name}"${file && `; filename="${number}-${file}"`}\r\n\r\n`;
      // Label, content type and body. The first two break the header's boundary, the next two end
      // too early, and the last two are well formed but hold more files or fields than an upload
      // may.
      const cases: Array<[string, string, string]> = [
        ['no boundary', 'multipart/form-data', `${part('file', 'a.jpg')}xx\r\n--${b}--\r\n`],
        ['another boundary', 'multipart/form-data; boundary=other', `${part('file', 'a.jpg')}xx\r\n--${b}--\r\n`],
        ['cut in a part header', `multipart/form-data; boundary=${b}`, `--${b}\r\nContent-Disposition: form-da`],
        [
          'cut in the file',
          `multipart/form-data; boundary=${b}`,
          `${part('file', 'a.jpg')}\xff\xd8\xff\xe0 and no end`,
        ],
        [
          'two files',
          `multipart/form-data; boundary=${b}`,
          `${part('a', 'a.jpg')}xx\r\n${part('b', 'b.jpg')}xx\r\n--${b}--\r\n`,
        ],
        [
          'too many fields',
          `multipart/form-data; boundary=${b}`,
          `${Array.from({ length: 30 }, (_, i) => `${part(`f${i}`)}v\r\n`).join('')}--${b}--\r\n`,
        ],
      ];
      for (const [label, type, payload] of cases) {
        // Empties the array in place, because the logger's stream writes to this same array.
        // Without it the "exactly one refusal" check would also count the earlier cases.
        lines.length = 0;
        const answer = await app.inject({
          method: 'POST',
          url: '/2013/postapp2.php',
          headers: { 'content-type': type },
          payload,
        });
        expect(answer.body, label).toBe('no');
        const entries = lines.map((line) => JSON.parse(line) as { level: number; refusal?: string });
        // Level 50 is pino's "error" and 60 its "fatal". Comparing the filtered entries with an
        // empty list prints the offending ones when it fails.
        expect(
          entries.filter(({ level }) => level >= 50),
          label,
        ).toEqual([]);
        expect(
          entries.filter(({ refusal }) => refusal !== undefined),
          label,
        ).toHaveLength(1);
        expect(lines.join(''), label).not.toContain('stack');
      }
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // A peer app may put a report's text anywhere: in a query, a field name, a code, a file name.
  const SECRET = 'DenunciaSecreta';
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  // A row is a label, a request with SECRET somewhere in it, and a piece of log that must appear.
  // `SECRET&SECRET` parses as one field name given twice with empty values, so its refusal must
  // not quote the name. The JSON body lacks its closing brace and fails in Fastify's parser, hence
  // an `error` code there and no `refusal`.
  it.each([
    ['an unknown page, its query', { method: 'GET', url: `/nada?mensaje=${SECRET}` }, '"url":"/nada"'],
    [
      'a missing app page, its query',
      { method: 'GET', url: `/app/nada.html?mensaje=${SECRET}` },
      '"url":"/app/nada.html"',
    ],
    [
      'an unknown request of the intake',
      { method: 'POST', url: `/2013/postapp2.php?solicitud=${SECRET}`, headers: FORM, payload: 'name=' },
      '"refusal":"UNKNOWN_REQUEST"',
    ],
    [
      'an unknown request of the history',
      { method: 'POST', url: `/urnalerta/postapp2.php?solicitud=${SECRET}`, headers: FORM, payload: 'uuid=' },
      '"refusal":"UNKNOWN_REQUEST"',
    ],
    [
      'a field name given twice',
      { method: 'POST', url: '/2013/postapp2.php?solicitud=report-add', headers: FORM, payload: `${SECRET}&${SECRET}` },
      '"refusal":"DUPLICATE_FIELD"',
    ],
    [
      'an unknown department',
      {
        method: 'POST',
        url: '/2013/postapp2.php?solicitud=report-add',
        headers: FORM,
        payload: formBody(reportFields({ depa: SECRET })),
      },
      '"refusal":"UNKNOWN_DEPARTMENT"',
    ],
    [
      'an unknown city',
      {
        method: 'POST',
        url: '/2013/postapp2.php?solicitud=report-add',
        headers: FORM,
        payload: formBody(reportFields({ city: SECRET })),
      },
      '"refusal":"UNKNOWN_CITY"',
    ],
    [
      'a JSON body that does not parse',
      {
        method: 'POST',
        url: '/2013/postapp2.php?solicitud=report-add',
        headers: { 'content-type': 'application/json' },
        payload: `{"msg":"${SECRET}"`,
      },
      '"error":"FST_ERR_CTP_INVALID_JSON_BODY"',
    ],
    [
      'an upload name of no report',
      { method: 'POST', url: '/2013/postapp2.php', ...multipartBody(`${SECRET}.jpg`, jpegBytes()) },
      '"refusal":"BAD_UPLOAD_NAME"',
    ],
    [
      'a broken multipart body',
      {
        method: 'POST',
        url: '/2013/postapp2.php',
        headers: { 'content-type': 'multipart/form-data; boundary=xx' },
        payload: `--xx\r\nContent-${SECRET}\r\n\r\n${SECRET}`,
      },
      '"url":"/2013/postapp2.php"',
    ],
  ] as const)('keeps no client value of %s', async (_case, request, expected) => {
    // A new app for each row, so the expected piece cannot come from another row's request. The
    // answer is dropped: only the log is judged.
    const log = await withLoggedApp(async (app) => void (await app.inject(request)));
    expect(log).toContain(expected);
    expect(log).not.toContain(SECRET);
  });

  it("logs an open data build that fails without a reporter's data, and sends the files of one that does not", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-log-'));
    const lines: string[] = [];
    const settings = readServerSettings(['--data-dir', dataDir], {});
    // The storage is opened here, and not by `buildWithStorage`, so that the test can spy on the
    // same `reports` object that the app uses.
    const storage = await openStorage(settings);
    const { reports } = storage.portal!;
    let files: OpenDataFiles | undefined;
    const app = await buildApp({
      settings,
      storage,
      logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
      // Hands the test the app's own open data files, which it needs later to wait for a build.
      onOpenData: (built) => (files = built),
    });
    try {
      const report = () =>
        app.inject({
          method: 'POST',
          url: '/2013/postapp2.php?solicitud=report-add',
          headers: FORM_HEADERS,
          payload: formBody(reportFields({ name: NAME, tel: TEL, msg: MSG })),
        });
      // The builds' thread cannot open its reading: the first build, begun at start, fails, and
      // so does the one that the download asks.
      const reading = vi
        .spyOn(reports, 'publicReading')
        .mockReturnValue({ module: 'file:///nonexistent/reading.js', data: {} });
      await report();
      const failed = await app.inject({ method: 'GET', url: '/datos/reportes.geojson' });
      expect({ status: failed.statusCode, body: failed.body }).toEqual({ status: 503, body: OPEN_DATA_NOT_READY });
      // From here the builds read the real reports again; the next report gives them something new
      // to build.
      reading.mockRestore();
      await report();
      await files!.settled();
      const built = await app.inject({ method: 'GET', url: '/datos/reportes.csv' });
      // Two reports were posted, so the CSV splits into four pieces: the header, two rows and the
      // empty piece after the last line end.
      expect(built.body.split('\r\n')).toHaveLength(4);
      const log = lines.join('');
      expect(log).toContain('Open data not built');
      for (const secret of [NAME, TEL, 'compra votos', 'Delator', 'vereda', '6.2442'])
        for (const text of [log, built.body]) expect(text).not.toContain(secret);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('logs an upload that its stores refuse or fail by the report number alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-log-'));
    const lines: string[] = [];
    const settings = readServerSettings(['--data-dir', dataDir], {});
    const storage = await openStorage(settings);
    const { reports, attachments } = storage.portal!;
    // The disk first says it lacks room, then the hold of the report's quota fails.
    vi.spyOn(attachments, 'incoming').mockResolvedValueOnce({ freeBytes: 1, minFreeBytes: 2 });
    // Both mocks hold for one call. The first upload must be refused for the disk before it gets
    // to this one; otherwise it would use up the rejection, and the second upload would have no
    // failure to log.
    vi.spyOn(reports, 'reserveAttachment').mockRejectedValueOnce(new Error('the store is gone'));
    const app = await buildApp({
      settings,
      storage,
      logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const number = (
        await app.inject({
          method: 'POST',
          url: '/2013/postapp2.php?solicitud=report-add',
          headers: FORM_HEADERS,
          payload: formBody(reportFields({ name: NAME, tel: TEL, msg: MSG })),
        })
      ).body;
      // The codes follow the order of the mocks above. `lines` is not emptied between the rounds,
      // which does no harm since the two codes differ.
      for (const refusal of ['DISK_LOW', 'STORE_FAILED']) {
        // The name is sent with an underscore for its space, so the final check looks for both
        // spellings.
        const { payload, headers } = multipartBody(`${number}-IMG_${NAME.replace(' ', '_')}.jpg`, jpegBytes());
        expect((await app.inject({ method: 'POST', url: '/2013/postapp2.php', headers, payload })).body).toBe('no');
        expect(lines.join(''), refusal).toContain(`"refusal":"${refusal}"`);
      }
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
    const log = lines.join('');
    expect(log).toContain(`"report":1`);
    for (const secret of [NAME, NAME.replace(' ', '_'), TEL, MSG]) expect(log).not.toContain(secret);
  });

  it('logs the cluster tiles by their address alone, and a refused one by its field', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-log-'));
    const lines: string[] = [];
    // Minimum of one post: this test sends a single report and still needs the server to offer its
    // clusters.
    const app = await buildWithStorage({
      settings: readServerSettings(['--data-dir', dataDir, '--cluster-min-posts', '1'], {}),
      logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const exact = { lat: '6.2442034', long: '-75.5812119' };
      await app.inject({
        method: 'POST',
        url: '/2013/postapp2.php?solicitud=report-add',
        headers: FORM_HEADERS,
        payload: formBody(reportFields({ name: NAME, tel: TEL, msg: MSG, ...exact })),
      });
      // The offer comes some time after the report is stored. A failed `expect` inside makes
      // `waitFor` ask again every 20 ms, for up to 20 s.
      const offer = await vi.waitFor(
        async () => {
          const answer = await app.inject({
            url: '/2013/map_xml.php',
            headers: { accept: 'application/vnd.urnalerta.points' },
          });
          const read = readClustersOffer(answer.headers[CLUSTERS_HEADER.toLowerCase()] as string | undefined);
          expect(read).toBeDefined();
          return read!;
        },
        { timeout: 20_000, interval: 20 },
      );
      const tile = offer.template.replace('{z}', '17').replace('{x}', '37250').replace('{y}', '63259');
      expect((await app.inject({ url: tile })).statusCode).toBe(200);
      // Only the zoom is wrong: 37250 and 63259 are also within the range of zoom 18, so the
      // refusal must name `z`. The replacement needs the zoom to stand between slashes in the
      // template.
      expect((await app.inject({ url: tile.replace('/17/', '/18/') })).statusCode).toBe(400);
      const log = lines.join('');
      expect(log).toContain('"refusal":"BAD_TILE","field":"z"');
      // The short forms catch a position cut to four decimals, such as 75.5812 from 75.5812119.
      for (const secret of [NAME, TEL, 'compra votos', exact.lat, exact.long, '6.2442', '75.5812'])
        expect(log).not.toContain(secret);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('logs a client error by its code only, and a server error with its message', () => {
    // Shaped like a Fastify error, with a status and a code. A parser's message may quote the
    // client's input, so for a 4xx the message is left out; the plain Error below has no status
    // and keeps its own.
    const clientError = Object.assign(new Error(`Unexpected token in "${SECRET}"`), { statusCode: 400, code: 'FST_X' });
    expect(JSON.stringify(SERVER_LOG.serializers.err(clientError))).not.toContain(SECRET);
    expect(SERVER_LOG.serializers.err(clientError)).toMatchObject({ type: 'Error', code: 'FST_X', statusCode: 400 });
    expect(SERVER_LOG.serializers.err(new Error('disk I/O error'))).toMatchObject({ message: 'disk I/O error' });
  });
});
