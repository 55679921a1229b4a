/*
 * Drives the portal through real connections on the loopback address, for what injected requests
 * cannot show: an upload whose client vanishes, a failure while the body is still coming, and a
 * connection used again after it. Each test has its own server, with an upload limit of 1 MiB, and
 * `origin` holds the address it listens on. An upload is tied to its report by the number at the
 * head of its file name, so each upload test sends a report first.
 */
import { request as httpRequest } from 'node:http';
import { readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_DEFAULTS } from '../settings.ts';
import { FORM_HEADERS, type TestApp, formBody, jpegBytes, reportFields, startTestApp } from '../testing/testApp.ts';
import { portalPaths } from '../model/portalPaths.ts';

/** Longest wait for the server to finish with a broken upload, in milliseconds. */
const SETTLE_MS = 5_000;
/** Upload limit of these tests, in bytes. */
const UPLOAD_LIMIT = 1024 * 1024;

let server: TestApp;
let origin: string;
beforeEach(async () => {
  server = await startTestApp({ limits: { ...SERVER_DEFAULTS.limits, uploadBytes: UPLOAD_LIMIT } });
  // Port 0 lets the system choose a free port, and listen() resolves to the whole address with
  // that port in it.
  origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(() => server.close());

const sendReport = async (): Promise<string> => {
  const answer = await fetch(`${origin}/2013/postapp2.php?solicitud=report-add`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: formBody(reportFields()),
  });
  return answer.text();
};
const uploadFile = async (name: string, content: Buffer): Promise<string> => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)]), name);
  return (await fetch(`${origin}/2013/postapp2.php`, { method: 'POST', body: form })).text();
};
const attachments = async (): Promise<number> => (await server.storage.portal!.reports.storedNames()).size;
/**
 * Looks every 20 ms until the condition holds or the wait runs out, with one last look after it.
 * It returns false and does not throw, so the caller's expect reports the failure.
 */
const waitFor = async (condition: () => boolean): Promise<boolean> => {
  for (
    const start = Date.now();
    Date.now() - start < SETTLE_MS;
    await new Promise((resolve) => setTimeout(resolve, 20))
  )
    if (condition()) return true;
  return condition();
};

describe('the portal over a socket', () => {
  it('takes a report and a browser upload of its photo', async () => {
    const number = await sendReport();
    expect(number).toMatch(/^\d+$/);
    expect(await uploadFile(`${number}-IMG_2043.jpg`, jpegBytes(300_000))).toBe('yes');
    expect(await attachments()).toBe(1);
  });

  it('answers a file over the limit with "no" once it has read it', async () => {
    const number = await sendReport();
    expect(await uploadFile(`${number}-big.jpg`, jpegBytes(3 * UPLOAD_LIMIT))).toBe('no');
    expect(await attachments()).toBe(0);
    expect(readdirSync(portalPaths(server.settings.dataDir).incoming)).toEqual([]);
  });

  it('removes the partial file of an upload that breaks off', async () => {
    const number = await sendReport();
    const { incoming, uploads } = portalPaths(server.settings.dataDir);
    const boundary = 'brokenUploadBoundary';
    // The length announced is 1 MiB but only some 200 kB are written, so the server goes on
    // waiting for the rest and the partial file stays until the client leaves.
    const request = httpRequest(`${origin}/2013/postapp2.php`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(UPLOAD_LIMIT) },
    });
    // Destroying a request under way emits an error, which Node would throw if nothing listened
    // for it.
    request.on('error', () => undefined);
    request.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${number}-IMG.jpg"\r\n\r\n`);
    request.write(jpegBytes(200_000));
    // The partial file must be seen first: if the request were destroyed before the file existed,
    // the next check would pass with nothing removed.
    expect(await waitFor(() => readdirSync(incoming).length === 1)).toBe(true);
    request.destroy();
    expect(await waitFor(() => readdirSync(incoming).length === 0)).toBe(true);
    expect(readdirSync(uploads, { withFileTypes: true }).filter((entry) => entry.isFile())).toEqual([]);
    expect(await attachments()).toBe(0);
  });

  it('answers "no" to an upload that the store fails midway, and never leaves its connection hanging', async () => {
    const number = await sendReport();
    // The file cannot be created: a store failure while the body is still coming.
    rmSync(portalPaths(server.settings.dataDir).incoming, { recursive: true });
    const boundary = 'storeFailureBoundary';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${number}-IMG.jpg"\r\n\r\n`),
      jpegBytes(512 * 1024),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const socket = connect(Number(new URL(origin).port), '127.0.0.1');
    socket.on('error', () => undefined);
    let received = '';
    // In Latin-1 each byte is one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    /** Resolves once the server has begun its count-th answer on the connection. */
    const answers = (count: number): Promise<void> =>
      new Promise((resolve) => {
        // This listener is added after the one that gathers `received`, and listeners run in the
        // order added, so the count already includes the chunk just arrived.
        const check = (): void => {
          if ((received.match(/HTTP\/1\.1 /g) ?? []).length < count) return;
          socket.off('data', check);
          resolve();
        };
        socket.on('data', check);
      });
    // Asked for before anything is written, so that no data event can pass before the listener is
    // there.
    const first = answers(1);
    socket.write(
      `POST /2013/postapp2.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    await Promise.race([first, closed]);
    expect(received).toMatch(/\r\n\r\nno/);
    // The next request on the same connection is answered, or the connection is closed: never left waiting.
    const second = answers(2);
    if (!socket.destroyed) socket.write('GET /2013/embed/stats_xml.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await Promise.race([second, closed]);
    socket.destroy();
    expect(await attachments()).toBe(0);
  });

  it('answers a feed with its entity tag and 304 when it has not changed', async () => {
    await sendReport();
    const first = await fetch(`${origin}/2013/map_xml.php`);
    expect(first.headers.get('content-type')).toBe('text/xml; charset=utf-8');
    const etag = first.headers.get('etag')!;
    const again = await fetch(`${origin}/2013/map_xml.php`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });
});
