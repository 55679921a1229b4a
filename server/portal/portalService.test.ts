/*
 * Tests the portal through injected requests, with no socket: the intake of reports, the upload of
 * attachments, the clean-up at the start, the disk guard and the feeds. A report sent through the
 * intake answers its number, and uploads carry that number at the head of their file name.
 * Outcomes are read in the answer, in the database through a connection of its own, and in the
 * upload directories. Intake and upload refuse with status 200 and the body "no", so the body, not
 * the status, tells a refusal. The shared `server` is new for each test; tests that need other
 * settings replace it or start another one.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync as zlibGunzip } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORIES, UNCLASSIFIED } from '../../common/reports/categories.ts';
import { SERVER_LOG } from '../serverLog.ts';
import { SERVER_DEFAULTS, type ServerSettings, readServerSettings } from '../settings.ts';
import {
  buildWithStorage,
  FORM_HEADERS,
  type TestApp,
  formBody,
  jpegBytes,
  multipartBody,
  reportFields,
  startTestApp,
} from '../testing/testApp.ts';
import { mp4Bytes } from '../testing/mediaFixtures.ts';
import { readPlaces } from '../model/places.ts';
import { detectMedia } from './uploads/detectMedia.ts';
import { mapFeedXml, mapPostXml } from './feeds/feedXml.ts';
import { BLOCK_POSTS } from './feeds/PostBlocks.ts';
import { portalPaths } from '../model/portalPaths.ts';
import { oneGzipMember, singleMemberOf } from '../testing/oneGzipMember.ts';
import { PACKED_POINTS_TYPE } from '../../common/maps/packedPoints.ts';
import { PackedPointsReader } from '../../common/maps/PackedPointsReader.ts';

/**
 * Shares its path with UPLOAD: the `solicitud` value in the query is what marks the request as a
 * report.
 */
const INTAKE = '/2013/postapp2.php?solicitud=report-add';
/** What the app sends: the packed form first, XML for a portal that has no other. */
const APP_ACCEPT = `${PACKED_POINTS_TYPE}, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.8`;

/** The places of an XML map feed as the app reads them: Number() of each text, latitude then longitude. */
const xmlPlaces = (body: string): Array<[number, number]> =>
  [...body.matchAll(/<latitude>(.*?)<\/latitude><longitude>(.*?)<\/longitude>/g)].map(([, lat, lon]) => [
    Number(lat),
    Number(lon),
  ]);
/** The places of a packed body, latitude then longitude, and how its reading ended. */
const packedPlaces = (body: Buffer) => {
  const places: Array<[number, number]> = [];
  // The reader hands over longitude first. The pair is turned round so that it can be compared
  // directly with what xmlPlaces gives.
  const reader = new PackedPointsReader((lng, lat) => places.push([lat, lng]));
  reader.write(body);
  // The result of end() is merged beside the places, so one comparison checks both the places and
  // that the body was read and complete.
  return { places, ...reader.end() };
};
const UPLOAD = '/2013/postapp2.php';

let server: TestApp;
// The clock stands still at 15:15 UTC, which lets the intake test compare `received_at` exactly.
beforeEach(async () => {
  // Feeds built again after every report, so that each test reads what it just sent; the pause
  // between builds has tests of its own.
  server = await startTestApp({ feedRebuildMs: 0 }, () => new Date('2026-12-23T15:15:00Z'));
});
afterEach(() => server.close());

/**
 * Sends a body to the intake as it is, valid or not. The content type is checked here, so refusals
 * are held to the same plain text as accepted reports.
 */
async function intake(
  payload: string | Buffer,
  headers: Record<string, string> = FORM_HEADERS,
): Promise<{ status: number; body: string }> {
  const answer = await server.app.inject({ method: 'POST', url: INTAKE, headers, payload });
  expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  return { status: answer.statusCode, body: answer.body };
}

/**
 * Sends a valid report with some fields changed and returns its number. It fails at once if the
 * report is refused, so a test built on it never goes on with "no" for a number.
 */
async function report(changes: Record<string, string> = {}): Promise<number> {
  const { status, body } = await intake(formBody(reportFields(changes)));
  expect(status).toBe(200);
  expect(body).toMatch(/^\d+$/);
  return Number(body);
}

/**
 * Opens a read-only connection for one reading and closes it even when the reading throws. A
 * connection of its own sees only what the server has committed. The callback must return finished
 * values, not a statement still to be run, since the database is closed by the time the caller has
 * the result.
 */
function readDatabase<T>(read: (db: Database.Database) => T): T {
  const db = new Database(portalPaths(server.settings.dataDir).database, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Sends one file as multipart and returns the text of the answer, "yes" or "no". The status must
 * be 200 for both, so a refusal that came as an HTTP error would fail here.
 */
async function upload(fileName: string, content: Buffer, field?: string): Promise<string> {
  const { payload, headers } = multipartBody(fileName, content, field);
  const answer = await server.app.inject({ method: 'POST', url: UPLOAD, headers, payload });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  return answer.body;
}

describe('report intake', () => {
  it('answers consecutive report numbers and stores every field as sent', async () => {
    const first = await report();
    // Department 00 stands for abroad, with a country code in place of the city. Empty name and
    // number are accepted, and the pair 0.0, 0.0 is stored as null in both columns, not as a
    // point.
    const second = await report({ name: '', tel: '', depa: '00', city: 'ES', lat: '0.0', long: '0.0' });
    // Nothing else writes to this store between the two reports, so the numbers must follow each
    // other with no gap.
    expect(second).toBe(first + 1);
    const rows = readDatabase((db) => db.prepare('SELECT * FROM report ORDER BY id').all());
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
    // The quote would end a string literal in a statement put together from text. The emoji takes
    // four bytes in UTF-8, so a store that keeps only shorter characters would show here too.
    const msg = "x'); DROP TABLE report; -- <script>alert(1)</script> ñ 😀";
    const number = await report({ msg, name: "Robert'); --" });
    const row = readDatabase((db) => db.prepare('SELECT name, msg FROM report WHERE id = ?').get(number));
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
    // Each field gets the controls, and the text also a line break and a tab, which are control
    // characters themselves but must stay. With the NUL case the name becomes "mesa3", the number
    // "mesa31" and the text "mesa3", CRLF, tab, "fin". Of the terminal escape only the escape
    // character goes; its "[2J" stays as ordinary text.
    const number = await report({ name: sent, tel: `${sent}1`, msg: `${sent}\r\n\tfin` });
    const row = readDatabase((db) => db.prepare('SELECT name, tel, msg FROM report WHERE id = ?').get(number));
    expect(row).toEqual({ name: kept, tel: `${kept}1`, msg: `${kept}\r\n\tfin` });
  });

  it('reads blanks sent as "+" and UTF-8 percent escapes', async () => {
    const number = await report({ msg: 'Mesa 3, Medellín: "compra"' });
    expect(readDatabase((db) => db.prepare('SELECT msg FROM report WHERE id = ?').pluck().get(number))).toBe(
      'Mesa 3, Medellín: "compra"',
    );
  });

  it('accepts an empty text and the limits exactly', async () => {
    const { limits } = server.settings;
    await report({ msg: '' });
    // The lengths are counted in characters, not in bytes or UTF-16 units: for a limit of N, the
    // name takes 2N bytes in UTF-8, and the text 2N UTF-16 units and 4N bytes, yet both fit.
    // report() fails if the answer is not a number, so no further check is needed.
    await report({
      name: 'ñ'.repeat(limits.nameLength),
      tel: '9'.repeat(limits.telLength),
      msg: '😀'.repeat(limits.messageLength),
    });
  });

  // The payloads start from the fields that report() sends with success, so the change named in
  // each row is what gets it refused. In the two encoding cases at the end, 0xC3 opens a two-byte
  // UTF-8 sequence that 0x28 cannot continue, and 0xE9, an é in Latin-1, opens a three-byte
  // sequence that 0x73 cannot continue.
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
    expect(await intake(payload)).toEqual({ status: 200, body: 'no' });
    // The store is new for each case, so a count of zero proves that nothing was written, not
    // merely that the answer was "no".
    expect(readDatabase((db) => db.prepare('SELECT COUNT(*) FROM report').pluck().get())).toBe(0);
  });

  // These bodies are turned down before their fields are read. Fastify by itself would answer 415
  // to a type it does not take and 413 to a body over the limit; the portal must turn both into
  // its own "no" with status 200.
  it.each([
    ['JSON', JSON.stringify(reportFields()), { 'content-type': 'application/json' }],
    ['plain text', formBody(reportFields()), { 'content-type': 'text/plain' }],
    ['an unknown type', formBody(reportFields()), { 'content-type': 'application/x-unknown' }],
    ['a body over the body limit', formBody(reportFields({ msg: 'a'.repeat(1024 * 1024) })), FORM_HEADERS],
  ])('answers "no" with status 200 to a body in %s', async (_case, payload, headers) => {
    expect(await intake(payload, headers)).toEqual({ status: 200, body: 'no' });
  });

  // The fields are valid here, so the refusal can only come from the value of `solicitud`.
  it('answers "no" to an unknown request on the intake address', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/2013/postapp2.php?solicitud=report-delete',
      headers: FORM_HEADERS,
      payload: formBody(reportFields()),
    });
    expect(answer.body).toBe('no');
  });

  // A position counts only as a pair: 6.2 is a good latitude, but beside a longitude of -181 both
  // are stored as null. The same goes for text, an empty value, a latitude past 90, values that
  // are not finite and a number of a hundred digits. The report itself is still taken, since
  // report() demands a number.
  it.each([
    ['0.0', '0.0'],
    ['abc', '-75.5'],
    ['91', '-75.5'],
    ['6.2', '-181'],
    ['6.2', ''],
    ['NaN', 'Infinity'],
    ['1'.repeat(100), '2'],
  ])('takes lat %j, long %j as no position', async (lat, long) => {
    const number = await report({ lat, long });
    expect(readDatabase((db) => db.prepare('SELECT lat, lon FROM report WHERE id = ?').get(number))).toEqual({
      lat: null,
      lon: null,
    });
  });
});

describe('attachment upload', () => {
  // Ordered by id, so the rows come in the order in which the files were stored; the quota test
  // compares their sizes by that order.
  const stored = (): Array<Record<string, unknown>> =>
    readDatabase((db) => db.prepare('SELECT * FROM attachment ORDER BY id').all() as Array<Record<string, unknown>>);
  // Counts files only: the directory of partial uploads lies inside the uploads directory and
  // would otherwise show up in its list.
  const filesIn = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);

  it('stores an image under a generated name, and nothing of the name that the client gave it', async () => {
    const number = await report();
    const content = jpegBytes(50_000);
    expect(await upload(`${number}-IMG_Juan_Perez.jpg`, content)).toBe('yes');
    const [attachment] = stored();
    const storedName = attachment!['stored_name'] as string;
    // The stored name is 36 characters of hexadecimal digits and hyphens, with an extension. The
    // two other name columns are then expected to be made from it and the report number, never
    // from what the client sent.
    expect(storedName).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(attachment).toMatchObject({
      report_id: number,
      upload_name: `${number}-${storedName}`,
      attachment_name: storedName,
      media_type: 'image/jpeg',
      size: 50_000,
    });
    // The whole row is searched as text, so the client's file name would be found in whichever
    // column it had been kept.
    expect(JSON.stringify(attachment)).not.toContain('Juan');
    const { uploads, incoming } = portalPaths(server.settings.dataDir);
    const bytes = readFileSync(join(uploads, storedName));
    expect(bytes.equals(content)).toBe(true);
    expect(detectMedia(bytes)).toMatchObject({ type: 'image/jpeg' });
    // An accepted upload must leave nothing among the partial files: its bytes now lie under the
    // stored name alone.
    expect(filesIn(incoming)).toEqual([]);
  });

  it('keeps a name with path characters as data, never as a path', async () => {
    const number = await report();
    // Only the number before the first hyphen is used from this name. The rest has path characters
    // and no extension, yet the image is taken, because its type comes from its bytes.
    expect(await upload(`${number}-../../x`, jpegBytes())).toBe('yes');
    const [attachment] = stored();
    const storedName = attachment!['stored_name'] as string;
    expect(attachment).toMatchObject({ upload_name: `${number}-${storedName}`, attachment_name: storedName });
    // Exactly one file, under the generated name, shows that "../../x" had no part in where the
    // file was written.
    expect(filesIn(portalPaths(server.settings.dataDir).uploads)).toEqual([storedName]);
  });

  it('accepts the file whatever the name of its form field', async () => {
    const number = await report();
    expect(await upload(`${number}-video.mp4`, mp4Bytes(200, 'mp42', ['mp42', 'isom']), 'upload')).toBe('yes');
    expect(stored()[0]).toMatchObject({ media_type: 'video/mp4' });
  });

  // The names are functions because the report's number is not known until the test has sent the
  // report. Several rows carry an image's name with other content, or a true head with filler
  // after it: neither the extension nor the first bytes are enough for a file to be taken.
  it.each([
    ['a name without a report number', () => '../../x', jpegBytes()],
    ['a name whose number has no report', () => '999999-IMG.jpg', jpegBytes()],
    ['an empty file', (n: number) => `${n}-IMG.jpg`, Buffer.alloc(0)],
    ['a file shorter than any magic number', (n: number) => `${n}-IMG.jpg`, Buffer.from([0xff, 0xd8])],
    ['the three bytes of a JPEG head', (n: number) => `${n}-IMG.jpg`, Buffer.from([0xff, 0xd8, 0xff])],
    [
      'a JPEG head followed by a page',
      (n: number) => `${n}-IMG.jpg`,
      Buffer.concat([jpegBytes().subarray(0, 20), Buffer.from('<html><script>alert(1)</script></html>'.repeat(50))]),
    ],
    [
      'a video head and filler',
      (n: number) => `${n}-clip.mp4`,
      Buffer.concat([mp4Bytes().subarray(0, 24), Buffer.alloc(2000, 1)]),
    ],
    ['a text file', (n: number) => `${n}-notes.jpg`, Buffer.from('#!/bin/sh\nrm -rf /\n'.repeat(100))],
    ['a PDF', (n: number) => `${n}-doc.pdf`, Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(500)])],
    [
      'an audio file',
      (n: number) => `${n}-nota.m4a`,
      Buffer.concat([Buffer.from('\0\0\0\x18ftypM4A \0\0\0\0M4A mp42', 'latin1'), Buffer.alloc(100)]),
    ],
    ['an overlong attachment name', (n: number) => `${n}-${'a'.repeat(256)}.jpg`, jpegBytes()],
  ])('answers "no" to %s and keeps no file', async (_case, name, content) => {
    const number = await report();
    expect(await upload(name(number), content)).toBe('no');
    const { uploads, incoming } = portalPaths(server.settings.dataDir);
    // A refusal must leave no trace in any of the three places: no row, no stored file and no
    // partial file.
    expect(stored()).toEqual([]);
    expect(filesIn(uploads)).toEqual([]);
    expect(filesIn(incoming)).toEqual([]);
  });

  it('answers "no" to a file over the size limit and keeps none of it', async () => {
    await server.close();
    // Replaces the shared server, which has to be closed first; afterEach then closes this one.
    // The limit is inclusive: 10,000 bytes fit and 10,001 do not.
    server = await startTestApp({ limits: { ...SERVER_DEFAULTS.limits, uploadBytes: 10_000 } });
    const number = await report();
    expect(await upload(`${number}-big.jpg`, jpegBytes(10_001))).toBe('no');
    expect(await upload(`${number}-fits.jpg`, jpegBytes(10_000))).toBe('yes');
    expect(stored()).toHaveLength(1);
    expect(filesIn(portalPaths(server.settings.dataDir).uploads)).toHaveLength(1);
    expect(filesIn(portalPaths(server.settings.dataDir).incoming)).toEqual([]);
  });

  it('links at most the allowed number of files to one report', async () => {
    const number = await report();
    const answers = [];
    // The loop runs to the limit inclusive, one upload more than is allowed, so only the last
    // answer may be "no".
    for (let i = 0; i <= server.settings.limits.attachmentsPerReport; i++)
      answers.push(await upload(`${number}-IMG_${i}.jpg`, jpegBytes()));
    expect(answers.at(-1)).toBe('no');
    expect(answers.slice(0, -1).every((answer) => answer === 'yes')).toBe(true);
  });

  it('links at most the allowed number of files to one report when they arrive at once', async () => {
    const number = await report();
    // All twenty are under way before any has been stored. A check that counted only the stored
    // rows would let several through on the same count, so a place must be taken before the file
    // is written. The test shows this only while the limit is below twenty.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => upload(`${number}-IMG_${i}.jpg`, jpegBytes(20_000))),
    );
    const { attachmentsPerReport } = server.settings.limits;
    expect(answers.filter((answer) => answer === 'yes')).toHaveLength(attachmentsPerReport);
    expect(answers.filter((answer) => answer === 'no')).toHaveLength(20 - attachmentsPerReport);
    expect(stored()).toHaveLength(attachmentsPerReport);
    expect(filesIn(portalPaths(server.settings.dataDir).uploads)).toHaveLength(attachmentsPerReport);
    // A refused upload gives its slot back: a later one still fits after a failed one.
    const other = await report();
    // The empty file is refused after its name has been accepted as belonging to a report. If its
    // place were not given back, the last upload of the loop that follows would be refused.
    expect(await upload(`${other}-empty.jpg`, Buffer.alloc(0))).toBe('no');
    for (let i = 0; i < attachmentsPerReport; i++)
      expect(await upload(`${other}-IMG_${i}.jpg`, jpegBytes())).toBe('yes');
  });

  it('keeps the files of one report within its byte quota', async () => {
    await server.close();
    server = await startTestApp({ limits: { ...SERVER_DEFAULTS.limits, uploadBytes: 30_000, reportBytes: 50_000 } });
    const number = await report();
    const answers = [];
    // Against a quota of 50,000 the first two files make 40,000. The third would make 60,001 and
    // is refused, though it is under the 30,000 allowed for one file. The fourth fills the quota
    // to exactly 50,000 and is taken, and after it even 200 bytes are too many.
    for (const size of [20_000, 20_000, 20_001, 10_000, 200])
      answers.push(await upload(`${number}-IMG.jpg`, jpegBytes(size)));
    expect(answers).toEqual(['yes', 'yes', 'no', 'yes', 'no']);
    // The refused files use up none of the quota: otherwise the file of 10,000 bytes would not
    // have fitted after the one of 20,001.
    expect(stored().map((row) => row['size'])).toEqual([20_000, 20_000, 10_000]);
    expect(filesIn(portalPaths(server.settings.dataDir).uploads)).toHaveLength(3);
    expect(filesIn(portalPaths(server.settings.dataDir).incoming)).toEqual([]);
    // The quota is the report's own: another report still takes files.
    expect(await upload(`${await report()}-IMG.jpg`, jpegBytes(20_000))).toBe('yes');
  });

  // The bodies fail in different ways: no multipart at all, a field but no file, no boundary to
  // split by, and a file part that ends without the closing boundary. Each must still get the
  // plain answer and no error status.
  it.each([
    ['a form body', formBody({ file: 'x' }), FORM_HEADERS],
    [
      'a multipart body without a file',
      '--b\r\nContent-Disposition: form-data; name="id"\r\n\r\n1\r\n--b--\r\n',
      { 'content-type': 'multipart/form-data; boundary=b' },
    ],
    ['a multipart body without a boundary', 'x', { 'content-type': 'multipart/form-data' }],
    [
      'a broken multipart body',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="1-a.jpg"\r\n\r\n\xff\xd8\xff',
      { 'content-type': 'multipart/form-data; boundary=b' },
    ],
  ])('answers "no" to %s', async (_case, payload, headers) => {
    const answer = await server.app.inject({ method: 'POST', url: UPLOAD, headers, payload });
    expect({ status: answer.statusCode, body: answer.body }).toEqual({ status: 200, body: 'no' });
  });
});

/** The server on a data directory, with its log lines read back as objects. */
async function appWithLog(
  dataDir: string,
  changes: Partial<ServerSettings> = {},
): Promise<{ app: FastifyInstance; log: () => Array<Record<string, unknown>> }> {
  // The logger writes one JSON object per line. They are gathered as text and parsed each time
  // log() is called, so a later call also sees the lines written since. The caller closes the app
  // and removes the directory.
  const lines: string[] = [];
  const settings = { ...readServerSettings(['--data-dir', dataDir], {}), ...changes };
  const app = await buildWithStorage({
    settings,
    logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
  });
  return { app, log: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe('the start of the portal', () => {
  it('removes broken-off uploads and files without a row, and keeps and reports a row whose file is missing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-start-'));
    try {
      const first = await appWithLog(dataDir);
      const number = (
        await first.app.inject({
          method: 'POST',
          url: INTAKE,
          headers: FORM_HEADERS,
          payload: formBody(reportFields()),
        })
      ).body;
      for (const name of ['a.jpg', 'b.jpg']) {
        const { payload, headers } = multipartBody(`${number}-${name}`, jpegBytes());
        expect((await first.app.inject({ method: 'POST', url: UPLOAD, headers, payload })).body).toBe('yes');
      }
      // The first server is closed before its files are touched, so that the damage is found by a
      // start and not by a running server.
      await first.app.close();
      const { uploads, incoming, database } = portalPaths(dataDir);
      // Names sorted, the first file is the one to lose and the second the one to keep. `incoming`
      // is left out because it is a directory within uploads.
      const [lost, kept] = readdirSync(uploads)
        .filter((name) => name !== 'incoming')
        .sort();
      // Three kinds of damage are prepared: a row whose file is gone, a file that no row names,
      // and a partial upload left behind.
      rmSync(join(uploads, lost!));
      writeFileSync(join(uploads, 'no-row.jpg'), jpegBytes());
      writeFileSync(join(incoming, 'broken.part'), jpegBytes());

      // Starting again on the same directory is the step under test. It is closed before the
      // results are read, so nothing is still at work on them.
      const second = await appWithLog(dataDir);
      await second.app.close();
      expect(readdirSync(uploads).sort()).toEqual([kept, 'incoming'].sort());
      expect(readdirSync(incoming)).toEqual([]);
      const db = new Database(database, { readonly: true });
      // Both rows remain: a missing file is reported, but its row is not deleted, since it is the
      // only record that the attachment was received.
      expect((db.prepare('SELECT stored_name FROM attachment').pluck().all() as string[]).sort()).toEqual(
        [lost, kept].sort(),
      );
      db.close();
      // The start logs other lines as well, so the two are looked for among them, in any order.
      expect(second.log()).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ msg: 'Broken-off uploads removed', partials: 1, orphans: 1 }),
          expect.objectContaining({ msg: 'Stored attachments whose file is missing', missing: 1, files: [lost] }),
        ]),
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the disk guard', () => {
  // The reserve takes the place of a full disk: no disk has MAX_SAFE_INTEGER bytes free, about
  // nine million gigabytes, and a reserve of 0 leaves room for the small image on an ordinary one.
  it.each([
    [
      'refuses an upload, saying so in the log, when the disk keeps less than the reserve',
      Number.MAX_SAFE_INTEGER,
      'no',
    ],
    ['takes it while the disk keeps more', 0, 'yes'],
  ])('%s', async (_case, minFreeBytes, answer) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-disk-'));
    const { app, log } = await appWithLog(dataDir, { minFreeBytes });
    try {
      const number = (
        await app.inject({ method: 'POST', url: INTAKE, headers: FORM_HEADERS, payload: formBody(reportFields()) })
      ).body;
      const { payload, headers } = multipartBody(`${number}-IMG_1.jpg`, jpegBytes());
      expect((await app.inject({ method: 'POST', url: UPLOAD, headers, payload })).body).toBe(answer);
      // The refusal is found by its code, and there must be exactly one line for one refused
      // upload, and none when the upload is taken.
      const refused = log().filter((line) => line['refusal'] === 'DISK_LOW');
      expect(refused).toHaveLength(answer === 'no' ? 1 : 0);
      if (answer === 'no')
        expect(refused[0]).toMatchObject({
          msg: 'Refused: the upload would leave less free disk space than the reserve',
          minFreeBytes,
        });
      expect(readdirSync(portalPaths(dataDir).uploads).filter((name) => name !== 'incoming')).toHaveLength(
        answer === 'no' ? 0 : 1,
      );
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('feeds', () => {
  // Reads `server` at each call, so it speaks to the server of the test that is running.
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  it('publishes rounded positions, then city seats for reports without one, and no abroad report without one', async () => {
    // The four reports are sent in an order other than the one expected. Positions that were sent
    // come first, by report number: 6.2442034 becomes 6.244, and 40.4168 becomes 40.417. The
    // second report has no position and follows them at the seat of its city, 4.649, -74.107. The
    // third, from abroad and without a position, has no seat to stand at and is left out.
    await report({ lat: '6.2442034', long: '-75.5812119' });
    await report({ depa: '11', city: '11001', lat: '0.0', long: '0.0' });
    await report({ depa: '00', city: 'ES', lat: '0.0', long: '0.0' });
    await report({ depa: '00', city: 'ES', lat: '40.4168', long: '-3.7038' });
    const answer = await get('/2013/map_xml.php');
    expect(answer.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(answer.body).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<markers><informacion>' +
        '<post><latitude>6.244</latitude><longitude>-75.581</longitude></post>' +
        '<post><latitude>40.417</latitude><longitude>-3.704</longitude></post>' +
        '<post><latitude>4.649</latitude><longitude>-74.107</longitude></post>' +
        '</informacion></markers>\n',
    );
  });

  it('never carries the name, mobile number or text of a report', async () => {
    await report({ name: 'Nombre Secreto', tel: '3119998877', msg: 'Texto privado' });
    const bodies = await Promise.all(
      ['/2013/map_xml.php', '/test/app_xml.php?cat=sinclasificar', '/2013/embed/stats_xml.php', '/'].map(
        async (url) => (await get(url)).body,
      ),
    );
    // The pattern also holds the latitude as it was sent: the feeds may show 6.244 but never the
    // full 6.2442034, which would place the reporter far more closely.
    for (const body of bodies) expect(body).not.toMatch(/Secreto|3119998877|privado|6\.2442034/);
  });

  it('counts every category in the order of the list, unclassified included', async () => {
    await report();
    await report();
    const answer = await get('/2013/embed/stats_xml.php');
    const posts = [
      ...answer.body.matchAll(/<post><categoria>(.*?)<\/categoria><cantidad>(\d+)<\/cantidad><\/post>/g),
    ].map(([, name, count]) => [name, Number(count)]);
    // Arrays are compared in order, so this checks the sequence of the categories as well as the
    // counts, and that those without reports are listed with 0.
    expect(posts).toEqual(CATEGORIES.map(({ code, name }) => [name, code === UNCLASSIFIED ? 2 : 0]));
  });

  it('maps the reports of one category, and none for an unknown one', async () => {
    await report();
    const unclassified = await get(`/test/app_xml.php?cat=${UNCLASSIFIED}`);
    expect(unclassified.body).toContain('<post><latitude>6.244</latitude>');
    // A category without reports here, markup in the value, no value and a value given twice,
    // which reaches the server as an array, all give status 200 and an empty map, not an error.
    for (const url of [
      '/test/app_xml.php?cat=compra',
      '/test/app_xml.php?cat=%3Cx%3E',
      '/test/app_xml.php',
      '/test/app_xml.php?cat=a&cat=b',
    ]) {
      const answer = await get(url);
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(
        '<?xml version="1.0" encoding="UTF-8"?>\n<markers><informacion></informacion></markers>\n',
      );
    }
  });

  it('answers 304 to an unchanged feed and a new body once a report arrives', async () => {
    await report();
    for (const url of ['/2013/map_xml.php', '/2013/embed/stats_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`]) {
      const first = await get(url);
      const etag = first.headers.etag as string;
      // The tag must begin with its quote, so it is a strong one, without the W/ prefix.
      expect(etag).toMatch(/^".+"$/);
      const again = await get(url, { 'if-none-match': etag });
      expect({ status: again.statusCode, body: again.body, etag: again.headers.etag }).toEqual({
        status: 304,
        body: '',
        etag,
      });
      // If-None-Match may list several tags, and it compares them weakly: the W/ before the right
      // tag does not keep it from matching.
      expect((await get(url, { 'if-none-match': `"other", W/${etag}` })).statusCode).toBe(304);
      // With no pause between builds, the next read must already include this report. It also adds
      // to what the following feeds of the loop begin with, which is why each takes its own first
      // answer.
      await report();
      const changed = await get(url, { 'if-none-match': etag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.body).not.toBe(first.body);
    }
  });

  it('keeps the maps it holds up to date as reports arrive, as a fresh reading would give them', async () => {
    await report();
    const urls = ['/2013/map_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`];
    // The maps have to be read once before the other reports arrive, so that the server holds them
    // and must bring them up to date. Without this, the later reads would build them from the
    // store and the comparison would prove nothing.
    for (const url of urls) await get(url);
    await report({ depa: '11', city: '11001', lat: '0.0', long: '0.0' });
    await report({ lat: '4.5', long: '-74.25' });
    await report({ depa: '00', city: 'AR', lat: '0.0', long: '0.0' });
    const running = await Promise.all(urls.map(async (url) => (await get(url)).body));
    // Four reports give three places: two positions as sent and one city seat. The one from abroad
    // without a position adds none.
    expect(running[0]!.match(/<post>/g)).toHaveLength(3);
    const dataDir = server.settings.dataDir;
    // Closed before a second server opens the same directory. That one has no maps in memory, so
    // its answers come from a fresh reading of the store.
    await server.app.close();
    const fresh = await startTestApp({ dataDir });
    try {
      expect(await Promise.all(urls.map(async (url) => (await fresh.app.inject({ method: 'GET', url })).body))).toEqual(
        running,
      );
    } finally {
      await fresh.close();
    }
  });

  it('answers the previous build, with its own tag, to reads within the pause between builds', async () => {
    // A pause of an hour cannot run out during the test, so whatever is read after the first build
    // is that build.
    const paused = await startTestApp({ feedRebuildMs: 3_600_000 });
    const read = (url: string, headers: Record<string, string> = {}) =>
      paused.app.inject({ method: 'GET', url, headers });
    try {
      const send = async (): Promise<void> => {
        const answer = await paused.app.inject({
          method: 'POST',
          url: INTAKE,
          headers: FORM_HEADERS,
          payload: formBody(reportFields()),
        });
        expect(answer.body).toMatch(/^\d+$/);
      };
      await send();
      const urls = ['/2013/map_xml.php', '/2013/embed/stats_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`];
      // These reads make the builds and begin the pause. The five reports sent next must not show
      // in any of the three feeds, while the public page already counts all six.
      const before = await Promise.all(urls.map((url) => read(url)));
      for (let i = 0; i < 5; i++) await send();
      for (const [index, url] of urls.entries()) {
        const etag = before[index]!.headers.etag as string;
        const again = await read(url);
        expect({ body: again.body, etag: again.headers.etag }).toEqual({ body: before[index]!.body, etag });
        // The old tag still answers 304 though the store has changed: the tag names the build that
        // is sent, not the latest data.
        expect((await read(url, { 'if-none-match': etag })).statusCode).toBe(304);
      }
      // The public page counts from the same counters, but is not a cached feed.
      expect((await read('/')).body).toContain('<th scope="row">Total</th><td class="cantidad">6</td>');
    } finally {
      await paused.close();
    }
  });

  it('compresses a large feed for a client that takes gzip into one member, under its own entity tag', async () => {
    // Thirty reports make the feeds long enough to be compressed; a very small body is sent as it
    // is even to a client that takes gzip.
    for (let i = 0; i < 30; i++) await report();
    for (const url of ['/2013/map_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`, '/2013/embed/stats_xml.php']) {
      const plain = await get(url);
      const zipped = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(zipped.headers['content-encoding'], url).toBe('gzip');
      expect(zipped.headers.vary).toContain('Accept-Encoding');
      expect(oneGzipMember(zipped.rawPayload), url).toEqual(singleMemberOf(plain.body));
      // A strong tag stands for exact bytes, so the gzipped answer cannot share the plain one's.
      // The request that follows shows that its own tag is honoured when gzip is asked for again.
      expect(zipped.headers.etag).not.toBe(plain.headers.etag);
      expect(
        (await get(url, { 'accept-encoding': 'gzip', 'if-none-match': zipped.headers.etag as string })).statusCode,
      ).toBe(304);
      // A weight of 0 means that gzip is refused, although the header names it.
      expect((await get(url, { 'accept-encoding': 'gzip;q=0' })).headers['content-encoding']).toBeUndefined();
    }
  });

  it('streams maps of many blocks as the whole document would read, to GET, HEAD, gzip and If-None-Match', async () => {
    // Three blocks' worth of reports, so that the general map is joined from several blocks even
    // after those from abroad without a position are left out.
    const seeded = await startTestApp({ demoReports: 3 * BLOCK_POSTS, feedRebuildMs: 0 });
    try {
      const places = readPlaces();
      const db = new Database(portalPaths(seeded.settings.dataDir).database, { readonly: true });
      /** The map as one string, built from a fresh reading of the database. */
      const wholeDocument = (where: string): string => {
        // Repeats the feed's order independently: the positions sent, then the reports without
        // one, both by id. raw() gives rows as arrays, which the mapping below takes apart.
        const sent = db.prepare(`SELECT lat, lon FROM report WHERE lat IS NOT NULL ${where} ORDER BY id`).raw().all();
        const unplaced = db.prepare(`SELECT depa, city FROM report WHERE lat IS NULL ${where} ORDER BY id`).raw().all();
        return mapFeedXml([
          (sent as Array<[number, number]>).map(([lat, lon]) => mapPostXml(lat, lon, seeded.settings.positionDecimals)),
          (unplaced as Array<[string, string]>).flatMap(([depa, city]) => {
            // A place without a seat, as a country abroad, gives an empty list, and flatMap drops
            // it, so it leaves no empty post behind.
            const seat = places.find(depa, city)?.seat;
            return seat ? [mapPostXml(seat.lat, seat.lon, seeded.settings.positionDecimals)] : [];
          }),
        ]);
      };
      const cases = [
        ['/2013/map_xml.php', wholeDocument('')],
        ['/test/app_xml.php?cat=compra', wholeDocument("AND category = 'compra'")],
      ] as const;
      // The expected texts are complete strings by now, so the connection can be closed before the
      // requests begin.
      db.close();
      for (const [url, expected] of cases) {
        const read = (method: 'GET' | 'HEAD', headers: Record<string, string> = {}) =>
          seeded.app.inject({ method, url, headers });
        const plain = await read('GET');
        expect(plain.body).toBe(expected);
        expect(plain.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
        // HEAD must give the length and tag of the matching GET without a body, for the plain text
        // here and for gzip further down.
        const head = await read('HEAD');
        expect({ length: head.headers['content-length'], etag: head.headers.etag, body: head.body }).toEqual({
          length: plain.headers['content-length'],
          etag: plain.headers.etag,
          body: '',
        });
        const zipped = await read('GET', { 'accept-encoding': 'gzip' });
        expect(oneGzipMember(zipped.rawPayload)).toEqual(singleMemberOf(expected));
        expect(zipped.headers['content-length']).toBe(String(zipped.rawPayload.length));
        const zippedHead = await read('HEAD', { 'accept-encoding': 'gzip' });
        expect({ length: zippedHead.headers['content-length'], etag: zippedHead.headers.etag }).toEqual({
          length: zipped.headers['content-length'],
          etag: zipped.headers.etag,
        });
        // Each tag is sent back with the headers that produced it: the tag of the gzipped answer
        // is only tried together with Accept-Encoding.
        for (const answer of [plain, zipped]) {
          const again = await read('GET', {
            'if-none-match': answer.headers.etag as string,
            ...(answer === zipped && { 'accept-encoding': 'gzip' }),
          });
          expect(again.statusCode).toBe(304);
        }
      }
      expect(
        (await seeded.app.inject({ method: 'GET', url: cases[0][0] })).body.match(/<post>/g)!.length,
      ).toBeGreaterThan(BLOCK_POSTS);
      // The blocks kept out of memory leave no file behind where anyone could read them.
      expect(readdirSync(portalPaths(seeded.settings.dataDir).feeds)).toEqual([]);
    } finally {
      await seeded.close();
    }
  });

  it('answers the same places packed to a client that names the packed type, in both maps and a category', async () => {
    const seeded = await startTestApp({ demoReports: 3 * BLOCK_POSTS, feedRebuildMs: 0 });
    try {
      // The last category does not exist, so its map is empty; it covers the packed form with no
      // places at all.
      const urls = ['/2013/map_xml.php', '/test/app_xml.php?cat=compra', '/test/app_xml.php?cat=ninguna'];
      for (const url of urls) {
        const read = (method: 'GET' | 'HEAD', headers: Record<string, string> = {}) =>
          seeded.app.inject({ method, url, headers });
        const xml = await read('GET');
        const packed = await read('GET', { accept: APP_ACCEPT });
        expect(packed.headers['content-type']).toBe(PACKED_POINTS_TYPE);
        // The XML answer must name Accept in Vary as well: a shared cache that kept it without
        // that would hand it to a client that asked for the packed form.
        expect(packed.headers.vary).toBe('Origin, Accept, Accept-Encoding');
        expect(xml.headers.vary).toBe('Origin, Accept, Accept-Encoding');
        expect(packed.headers['content-length']).toBe(String(packed.rawPayload.length));
        // The same places, number for number, and nothing else: the body is exactly the layout.
        expect(packedPlaces(packed.rawPayload)).toEqual({ places: xmlPlaces(xml.body), read: true, complete: true });
        const head = await read('HEAD', { accept: APP_ACCEPT });
        expect({ length: head.headers['content-length'], etag: head.headers.etag, body: head.body }).toEqual({
          length: packed.headers['content-length'],
          etag: packed.headers.etag,
          body: '',
        });
        const zipped = await read('GET', { accept: APP_ACCEPT, 'accept-encoding': 'gzip' });
        if (url.endsWith('ninguna')) {
          // Too small to be worth compressing, as the XML feed.
          expect(zipped.headers['content-encoding']).toBeUndefined();
          continue;
        }
        // From here on only the two maps that have places are checked, since the empty one has
        // left the loop.
        expect(zipped.headers['content-encoding']).toBe('gzip');
        expect(zipped.headers['content-length']).toBe(String(zipped.rawPayload.length));
        // One member, whose bytes are the plain packed body.
        expect({ ...oneGzipMember(zipped.rawPayload), text: '' }).toEqual(singleMemberOf(''));
        // The check before blanks the text, because packed bytes are not text. Here they are
        // inflated and compared byte for byte with the plain packed body.
        expect(zlibGunzip(zipped.rawPayload).equals(packed.rawPayload)).toBe(true);
        const xmlZipped = await read('GET', { 'accept-encoding': 'gzip' });
        // Four representations, four strong tags; each answers 304 only to its own request.
        const tags = [xml, xmlZipped, packed, zipped].map((answer) => answer.headers.etag as string);
        expect(new Set(tags).size).toBe(4);
        for (const [answer, headers] of [
          [packed, { accept: APP_ACCEPT }],
          [zipped, { accept: APP_ACCEPT, 'accept-encoding': 'gzip' }],
        ] as const) {
          const etag = answer.headers.etag as string;
          expect((await read('GET', { ...headers, 'if-none-match': etag })).statusCode).toBe(304);
          // The same tag without the Accept header asks for the XML form, whose tag is another, so
          // the whole body is sent. A 304 here would leave the client holding packed bytes as if
          // they were XML.
          expect((await read('GET', { 'if-none-match': etag })).statusCode).toBe(200);
        }
      }
    } finally {
      await seeded.close();
    }
  });

  it('packs an empty store as an empty complete list, and a new report as its rounded position only', async () => {
    const empty = await get('/2013/map_xml.php', { accept: PACKED_POINTS_TYPE });
    expect(packedPlaces(empty.rawPayload)).toEqual({ places: [], read: true, complete: true });
    // Kept from the empty store and sent again after the reports: the answer must be 200, since a
    // 304 would leave a client with the empty map.
    const etag = empty.headers.etag as string;
    await report({
      name: 'Nombre Secreto',
      tel: '3119998877',
      msg: 'Texto privado',
      lat: '6.2442034',
      long: '-75.5812119',
    });
    // Has no position, so the packed form must place it at the seat of its city and after the
    // position sent, as the XML feed does.
    await report({ depa: '11', city: '11001', lat: '0.0', long: '0.0' });
    for (const url of ['/2013/map_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`]) {
      const packed = await get(url, { accept: PACKED_POINTS_TYPE, 'if-none-match': etag });
      expect(packed.statusCode).toBe(200);
      expect(packedPlaces(packed.rawPayload)).toEqual({
        places: [
          [6.244, -75.581],
          [4.649, -74.107],
        ],
        read: true,
        complete: true,
      });
      // The header and two places: no room for a number, a time or any text of the report.
      expect(packed.rawPayload.length).toBe(12 + 2 * 8);
    }
  });

  // The packed form is sent only to a client that names its type and does not prefer XML. A
  // wildcard is not enough, nor is a parameter the type lacks or a weight outside 0 to 1. Names
  // and the q are read in any case and with blanks around them. In the last row the comma within
  // quotes does not split the header, and 0.5 beats the 0.4 of XML.
  it.each([
    ['no Accept', undefined, 'xml'],
    ['any type', '*/*', 'xml'],
    ['any application type', 'application/*', 'xml'],
    ['XML only', 'text/xml', 'xml'],
    ['the packed type refused', `${PACKED_POINTS_TYPE};q=0`, 'xml'],
    ['the packed type refused beside any type', `${PACKED_POINTS_TYPE};q=0, */*`, 'xml'],
    ['the packed type below XML', `${PACKED_POINTS_TYPE};q=0.5, application/xml`, 'xml'],
    ['the packed type with a parameter it does not have', `${PACKED_POINTS_TYPE};version=2`, 'xml'],
    ['a weight that does not read', `${PACKED_POINTS_TYPE};q=2`, 'xml'],
    ['the packed type alone', PACKED_POINTS_TYPE, 'packed'],
    ['what the app sends', APP_ACCEPT, 'packed'],
    [
      'the packed type in capitals, blanks and a weight',
      ` Application/VND.Urnalerta.Points ; Q=0.7 , text/html`,
      'packed',
    ],
    ['the packed type above XML', `text/xml;q=0.4, ${PACKED_POINTS_TYPE};q=0.5;ext="a,b"`, 'packed'],
  ])('answers %s with %s', async (_name, accept, form) => {
    await report();
    for (const url of ['/2013/map_xml.php', `/test/app_xml.php?cat=${UNCLASSIFIED}`]) {
      // An undefined Accept is left out altogether, since a request without the header is a case
      // of its own.
      const answer = await get(url, accept === undefined ? {} : { accept });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe(form === 'xml' ? 'text/xml; charset=utf-8' : PACKED_POINTS_TYPE);
      if (form === 'xml') expect(xmlPlaces(answer.body)).toEqual([[6.244, -75.581]]);
    }
  });

  it('shows the counts per category on the public page', async () => {
    await report();
    const page = await get('/');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // One report gives 1 in its own category and 1 in the total, while a category without reports
    // still has its row, with 0.
    expect(page.body).toContain('<tr><td>Sin clasificar</td><td class="cantidad">1</td></tr>');
    expect(page.body).toContain('<tr><td>Constreñimiento al elector</td><td class="cantidad">0</td></tr>');
    expect(page.body).toContain('<th scope="row">Total</th><td class="cantidad">1</td>');
  });
});
