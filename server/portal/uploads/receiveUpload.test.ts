/*
 * Drives the upload route end to end: a report is posted first, its number heads the upload's file
 * name, and the "yes" or "no" in the answer is checked against the attachment rows and the files
 * left on disk. The first group works on a shared server that is started before each test and
 * closed after it; tests that need other limits swap it for their own, and the request helpers
 * follow because they look the server up through a function. The last two groups each run an app
 * over a temporary directory of their own, since they also read its log.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_DEFAULTS } from '../../settings.ts';
import {
  FORM_HEADERS,
  type TestApp,
  formBody,
  jpegBytes,
  multipartBody,
  reportFields,
  startTestApp,
} from '../../testing/testApp.ts';
import { mp4Bytes } from '../../testing/mediaFixtures.ts';
import { detectMedia } from './detectMedia.ts';
import { portalPaths } from '../../model/portalPaths.ts';
import { INTAKE, UPLOAD, appWithLog, portalRequests } from '../../testing/portalRequests.ts';

/**
 * Tests may replace this server, but must close the old one first: the hook after each test closes
 * only the one held here at the end.
 */
let server: TestApp;
beforeEach(async () => {
  // Feeds built again after every report, so that each test reads what it just sent; the pause
  // between builds has tests of its own.
  server = await startTestApp({ feedRebuildMs: 0 }, () => new Date('2026-12-23T15:15:00Z'));
});
afterEach(() => server.close());
/**
 * The helpers get a function, not the server itself, because nothing is assigned yet when this
 * line runs.
 */
const { report, storedAttachments, upload } = portalRequests(() => server);

describe('attachment upload', () => {
  const stored = storedAttachments;
  // Counts plain files only: incoming/ is a directory inside uploads/ and would otherwise show up
  // as a stored file.
  const filesIn = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);

  it('stores an image under a generated name, and nothing of the name that the client gave it', async () => {
    const number = await report();
    const content = jpegBytes(50_000);
    expect(await upload(`${number}-IMG_Juan_Perez.jpg`, content)).toBe('yes');
    const [attachment] = await stored();
    const storedName = attachment!['stored_name'] as string;
    // A random UUID has 36 characters, hyphens included; the extension comes from the type
    // detected in the bytes, not from the client's name.
    expect(storedName).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(attachment).toMatchObject({
      report_id: number,
      upload_name: `${number}-${storedName}`,
      attachment_name: storedName,
      media_type: 'image/jpeg',
      size: 50_000,
    });
    // Searches the whole row, so that a column not listed above cannot hold the client's name
    // unnoticed.
    expect(JSON.stringify(attachment)).not.toContain('Juan');
    const { uploads, incoming } = portalPaths(server.settings.dataDir);
    const bytes = readFileSync(join(uploads, storedName));
    // The metadata step runs before the file is put in place, so this equality also shows that the
    // step leaves this fixture's bytes alone.
    expect(bytes.equals(content)).toBe(true);
    expect(detectMedia(bytes)).toMatchObject({ type: 'image/jpeg' });
    // A stored file is moved out of incoming/, so a leftover here would be a partial that nobody
    // owns.
    expect(filesIn(incoming)).toEqual([]);
  });

  it('keeps a name with path characters as data, never as a path', async () => {
    const number = await report();
    // The name splits at its first "-", which leaves "../../x" as the attachment name; it has no
    // extension, and the stored one still ends in that of a JPEG.
    expect(await upload(`${number}-../../x`, jpegBytes())).toBe('yes');
    const [attachment] = await stored();
    const storedName = attachment!['stored_name'] as string;
    expect(attachment).toMatchObject({ upload_name: `${number}-${storedName}`, attachment_name: storedName });
    expect(filesIn(portalPaths(server.settings.dataDir).uploads)).toEqual([storedName]);
  });

  it('accepts the file whatever the name of its form field', async () => {
    const number = await report();
    // The last argument names the form field; the type follows from the file's brands.
    expect(await upload(`${number}-video.mp4`, mp4Bytes(200, 'mp42', ['mp42', 'isom']), 'upload')).toBe('yes');
    expect((await stored())[0]).toMatchObject({ media_type: 'video/mp4' });
  });

  // The cases stop at different steps. A bad name or an unknown report is refused before anything
  // is written, as is the overlong name, whose 256 letters and ".jpg" make 260 characters. An
  // empty file ends with no head to judge, a two-byte one is judged only when the stream ends, and
  // a bare JPEG head passes that look and fails the check of the whole structure.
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
    // The answer alone would not show a leak, so the row, the final file and the partial are each
    // looked for.
    expect(await stored()).toEqual([]);
    expect(filesIn(uploads)).toEqual([]);
    expect(filesIn(incoming)).toEqual([]);
  });

  it('answers "no" to a file over the size limit and keeps none of it', async () => {
    // The server from the hook has to be closed before the variable is overwritten, or nothing
    // would close it.
    await server.close();
    server = await startTestApp({ limits: { ...SERVER_DEFAULTS.limits, uploadBytes: 10_000 } });
    const number = await report();
    // One byte over the limit: the parser cuts the file off and marks it truncated instead of
    // throwing, and the refusal comes once the stream has ended. Exactly 10,000 bytes are not
    // truncated.
    expect(await upload(`${number}-big.jpg`, jpegBytes(10_001))).toBe('no');
    expect(await upload(`${number}-fits.jpg`, jpegBytes(10_000))).toBe('yes');
    expect(await stored()).toHaveLength(1);
    expect(filesIn(portalPaths(server.settings.dataDir).uploads)).toHaveLength(1);
    expect(filesIn(portalPaths(server.settings.dataDir).incoming)).toEqual([]);
  });

  it('links at most the allowed number of files to one report', async () => {
    const number = await report();
    const answers = [];
    // "<=" sends one file more than the limit, so the last answer has to be the refusal.
    for (let i = 0; i <= server.settings.limits.attachmentsPerReport; i++)
      answers.push(await upload(`${number}-IMG_${i}.jpg`, jpegBytes()));
    expect(answers.at(-1)).toBe('no');
    expect(answers.slice(0, -1).every((answer) => answer === 'yes')).toBe(true);
  });

  it('links at most the allowed number of files to one report when they arrive at once', async () => {
    const number = await report();
    // Each upload reserves its slot before its bytes are written, so uploads that overlap are
    // counted too; a count taken only at commit could let more through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => upload(`${number}-IMG_${i}.jpg`, jpegBytes(20_000))),
    );
    const { attachmentsPerReport } = server.settings.limits;
    // Which uploads win depends on timing, so only the numbers of answers are compared.
    expect(answers.filter((answer) => answer === 'yes')).toHaveLength(attachmentsPerReport);
    expect(answers.filter((answer) => answer === 'no')).toHaveLength(20 - attachmentsPerReport);
    expect(await stored()).toHaveLength(attachmentsPerReport);
    expect(filesIn(portalPaths(server.settings.dataDir).uploads)).toHaveLength(attachmentsPerReport);
    // A refused upload gives its slot back: a later one still fits after a failed one.
    const other = await report();
    // The empty file does hold a slot for a while, as emptiness shows only after its stream has
    // ended; the full number below fits only if that slot was released.
    expect(await upload(`${other}-empty.jpg`, Buffer.alloc(0))).toBe('no');
    for (let i = 0; i < attachmentsPerReport; i++)
      expect(await upload(`${other}-IMG_${i}.jpg`, jpegBytes())).toBe('yes');
  });

  it('keeps the files of one report within its byte quota', async () => {
    await server.close();
    // The limit for one file stays above every size used below, so a "no" can come only from the
    // report's quota of 50,000 bytes.
    server = await startTestApp({ limits: { ...SERVER_DEFAULTS.limits, uploadBytes: 30_000, reportBytes: 50_000 } });
    const number = await report();
    const answers = [];
    // Two files of 20,000 leave 10,000 bytes. 20,001 is too much and uses up nothing, 10,000 fills
    // the quota exactly, and 200 then finds no room. The file of 10,000 is taken although its
    // request asks for more, the multipart framing included, because the file's own bytes are what
    // is measured against the quota.
    for (const size of [20_000, 20_000, 20_001, 10_000, 200])
      answers.push(await upload(`${number}-IMG.jpg`, jpegBytes(size)));
    expect(answers).toEqual(['yes', 'yes', 'no', 'yes', 'no']);
    expect((await stored()).map((row) => row['size'])).toEqual([20_000, 20_000, 10_000]);
    expect(filesIn(portalPaths(server.settings.dataDir).uploads)).toHaveLength(3);
    expect(filesIn(portalPaths(server.settings.dataDir).incoming)).toEqual([]);
    // The quota is the report's own: another report still takes files.
    expect(await upload(`${await report()}-IMG.jpg`, jpegBytes(20_000))).toBe('yes');
  });

  // None of these requests brings a usable file: the first is not multipart, the second has only a
  // field, the third fails in the parser, and the last never closes its part.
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
    // A refusal is still status 200: the client learns the outcome from the body alone.
    expect({ status: answer.statusCode, body: answer.body }).toEqual({ status: 200, body: 'no' });
  });
});

describe('the disk guard', () => {
  // No disk has as many bytes free as the first reserve asks for, and a reserve of 0 leaves the
  // free space to the upload, so the outcome does not depend on the machine.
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
      // The report is posted by hand because the shared helpers are bound to the other server; the
      // body of the answer is the report's number.
      const number = (
        await app.inject({ method: 'POST', url: INTAKE, headers: FORM_HEADERS, payload: formBody(reportFields()) })
      ).body;
      const { payload, headers } = multipartBody(`${number}-IMG_1.jpg`, jpegBytes());
      expect((await app.inject({ method: 'POST', url: UPLOAD, headers, payload })).body).toBe(answer);
      const refused = log().filter((line) => line['refusal'] === 'DISK_LOW');
      expect(refused).toHaveLength(answer === 'no' ? 1 : 0);
      if (answer === 'no')
        expect(refused[0]).toMatchObject({
          msg: 'Refused: the upload would leave less free disk space than the reserve',
          minFreeBytes,
        });
      // incoming/ lies inside uploads/ and is left out, or the counts would be one too high.
      expect(readdirSync(portalPaths(dataDir).uploads).filter((name) => name !== 'incoming')).toHaveLength(
        answer === 'no' ? 0 : 1,
      );
    } finally {
      // The app is closed before its directory is removed from under it.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the room that one address's uploads hold", () => {
  it("refuses an upload past its address's room while its own stalls, takes one from another address, and gives the room back", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-room-'));
    // Room for one upload of some 100,000 bytes but not for two, which would need over 200,000.
    const { app, log } = await appWithLog(dataDir, {
      limits: { ...SERVER_DEFAULTS.limits, uploadBytesPerAddress: 150_000 },
    });
    const send = (remoteAddress: string, payload: Buffer | PassThrough, headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: UPLOAD, headers, payload, remoteAddress });
    try {
      const number = (
        await app.inject({ method: 'POST', url: INTAKE, headers: FORM_HEADERS, payload: formBody(reportFields()) })
      ).body;
      const { payload, headers } = multipartBody(`${number}-IMG_Ana_Perez.jpg`, jpegBytes(100_000));
      // A stream has no length of its own to announce; without this header the upload would hold
      // the full size limit for one file instead of its real length.
      const declared = { ...headers, 'content-length': String(payload.length) };
      // An upload that stalls halfway holds its declared length until it ends.
      const body = new PassThrough();
      // Enough to get past the part's headers and the media head, so the file is being written
      // when the body stalls.
      body.write(payload.subarray(0, 50_000));
      // Not awaited here: the answer comes only after the body ends.
      const stalled = send('198.51.100.7', body, declared);
      const { incoming } = portalPaths(dataDir);
      // The room is taken before the file is created, so a file in incoming/ proves that it is
      // held. Without this wait, of at most about two seconds, the next upload could get the room
      // first.
      for (let tries = 0; readdirSync(incoming).length === 0 && tries < 200; tries++) await sleep(10);
      expect(readdirSync(incoming)).toHaveLength(1);

      // The same address would now hold twice the payload's length, which is past 150,000; the
      // address after it has a count of its own.
      expect((await send('198.51.100.7', payload, declared)).body).toBe('no');
      expect((await send('203.0.113.9', payload, declared)).body).toBe('yes');
      body.end(payload.subarray(50_000));
      // Awaited before the next upload, because the room is given back just before this answer is
      // sent.
      expect((await stalled).body).toBe('yes');
      expect((await send('198.51.100.7', payload, declared)).body).toBe('yes');

      const refused = log().filter((line) => line['refusal'] === 'UPLOAD_ROOM_PER_ADDRESS');
      // Exactly one refusal for the four uploads. What was wanted is the whole body's length,
      // framing included, not the file's 100,000 bytes.
      expect(refused).toEqual([
        expect.objectContaining({ wantedBytes: payload.length, limit: 150_000 }) as Record<string, unknown>,
      ]);
      // The log line may give sizes, but neither the client's address nor any piece of its file
      // name.
      for (const secret of ['198.51.100.7', 'Ana', 'IMG_']) expect(JSON.stringify(refused)).not.toContain(secret);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
