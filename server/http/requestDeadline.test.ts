import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { portalPaths } from '../model/portalPaths.ts';
import type { DiskAttachments } from '../storage/files/DiskAttachments.ts';
import { SERVER_DEFAULTS } from '../settings.ts';
import {
  FORM_HEADERS,
  type TestApp,
  formBody,
  jpegBytes,
  multipartBody,
  reportFields,
  startTestApp,
} from '../testing/testApp.ts';

/** Short limits, so that the stalls of these tests are cut at once. */
const CONNECTION = { ...SERVER_DEFAULTS.connection, headersMs: 200, formBodyMs: 200, idleMs: 400 };
/** Idle limit of the slow upload's server, and the pause between its chunks: well within it. */
const TRICKLE_IDLE_MS = 1_500;
/** The idle limit of the stalled upload's test: its stall waits it out once, its last upload's storing must fit in it. */
const STALL_IDLE_MS = 5_000;
const TRICKLE_PAUSE_MS = 80;
/** Chunks of the slow upload: together they take longer than both limits. */
const TRICKLE_CHUNKS = 25;
const BOUNDARY = 'stallBoundary';

let server: TestApp;
let port: number;
beforeEach(async () => {
  server = await startTestApp({ connection: CONNECTION });
  port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port);
});
afterEach(() => server.close());

interface RawConnection {
  socket: Socket;
  /** What the server wrote, once it has closed the connection. */
  closed: Promise<string>;
  /** What the server wrote, once it ends with a whole plain-text answer. */
  answered: Promise<string>;
}

/** A raw connection to the server that collects what it writes. */
function open(): RawConnection {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  const answered = new Promise<string>((resolve) => {
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      received += chunk;
      if (/\r\n\r\n(yes|no)$/.test(received)) resolve(received);
    });
  });
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  // A reset by the server shows as the close that the tests wait for.
  socket.on('error', () => undefined);
  return { socket, closed, answered };
}

const formHead = (length: number): string =>
  `POST /2013/postapp2.php?solicitud=report-add HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

async function reportNumber(): Promise<string> {
  const origin = `http://127.0.0.1:${port}`;
  return (
    await fetch(`${origin}/2013/postapp2.php?solicitud=report-add`, {
      method: 'POST',
      headers: FORM_HEADERS,
      body: formBody(reportFields()),
    })
  ).text();
}

function uploadParts(number: string, content: Buffer): { head: string; body: Buffer } {
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${number}-IMG.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const head = `POST /2013/postapp2.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`;
  return { head, body };
}

describe('time and size limits of a request', () => {
  it('cuts a form body that stalls: answers "no" and closes the connection', async () => {
    const { socket, closed } = open();
    socket.write(formHead(10_000) + 'name=&tel=&msg=Compra');
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer.endsWith('\r\n\r\nno')).toBe(true);
  });

  it('closes a connection whose request headers stall', async () => {
    const { socket, closed } = open();
    socket.write('GET /2013/map_xml.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: ');
    // Node's own answer to headers that did not arrive in time; the idle limit would close it silently.
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('holds the bodies under way of one address within its budget, and takes one again once a stalled one ends', async () => {
    // Long deadlines: only the budget can answer the third request while the first two stall.
    await server.close();
    server = await startTestApp({
      connection: { ...CONNECTION, formBodyMs: 30_000, idleMs: 30_000, formBytesPerAddress: 25_000 },
    });
    port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port);
    const stalled = [open(), open()];
    let ended = 0;
    for (const { socket, closed } of stalled) {
      socket.write(formHead(10_000) + 'name=');
      void closed.then(() => (ended += 1));
    }
    await sleep(100);
    const refused = open();
    refused.socket.write(formHead(10_000));
    expect((await refused.closed).endsWith('\r\n\r\nno')).toBe(true);
    expect(ended).toBe(0);
    stalled[0]!.socket.destroy();
    await stalled[0]!.closed;
    await sleep(100);
    expect(await reportNumber()).toMatch(/^\d+$/);
    stalled[1]!.socket.destroy();
  });

  it('refuses a declared length over the form bound before any byte of the body', async () => {
    const { socket, closed } = open();
    // Not a byte of the body is sent: the answer can only come from the declared length.
    socket.write(formHead(CONNECTION.formBodyBytes + 1));
    const answer = await closed;
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer.endsWith('\r\n\r\nno')).toBe(true);
  });

  it('takes the largest valid report, every character at its widest escape', async () => {
    const widest = reportFields({
      name: '😀'.repeat(SERVER_DEFAULTS.limits.nameLength),
      msg: '😀'.repeat(SERVER_DEFAULTS.limits.messageLength),
    });
    const body = formBody(widest);
    expect(body.length).toBeGreaterThan(SERVER_DEFAULTS.limits.messageLength * 12);
    expect(await reportNumber()).toMatch(/^\d+$/);
    const answer = await fetch(`http://127.0.0.1:${port}/2013/postapp2.php?solicitud=report-add`, {
      method: 'POST',
      headers: FORM_HEADERS,
      body,
    });
    expect(await answer.text()).toMatch(/^\d+$/);
  });

  it('lets an upload that keeps trickling finish, past both limits', async () => {
    // The photo's metadata is stripped once its last byte is in, by a process that starts with the
    // first upload: that wait counts as idle too, so this server's idle limit leaves room for it.
    await server.close();
    server = await startTestApp({ connection: { ...CONNECTION, idleMs: TRICKLE_IDLE_MS } });
    port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port);
    const { head, body } = uploadParts(await reportNumber(), jpegBytes(TRICKLE_CHUNKS * 1000));
    const { socket, answered, closed } = open();
    socket.write(head);
    const chunk = Math.ceil(body.length / TRICKLE_CHUNKS);
    for (let start = 0; start < body.length; start += chunk) {
      await sleep(TRICKLE_PAUSE_MS);
      socket.write(body.subarray(start, start + chunk));
    }
    // A connection cut on the way ends the wait as well, with no "yes".
    expect((await Promise.race([answered, closed])).endsWith('\r\n\r\nyes')).toBe(true);
    socket.destroy();
  }, 20_000);

  it('cuts an upload that stalls past the idle limit, removes its partial file and gives back the room it held', async () => {
    // Room for one such upload from this address: the next one fits only once the cut one gave its room back.
    await server.close();
    // The idle limit leaves room for the last upload's storing, which counts as idle too: on a
    // loaded machine its stripping and sync took longer than the trickle test's limit.
    server = await startTestApp({
      connection: { ...CONNECTION, idleMs: STALL_IDLE_MS },
      limits: { ...SERVER_DEFAULTS.limits, uploadBytesPerAddress: 300_000 },
    });
    port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port);
    const disk = server.storage.portal!.attachments as DiskAttachments;
    const { incoming, uploads } = portalPaths(server.settings.dataDir);
    const number = await reportNumber();
    const { head, body } = uploadParts(number, jpegBytes(200_000));
    // exiftool starts with the first upload, and that wait would count as idle for the last one here.
    const warm = multipartBody(`${number}-IMG.jpg`, jpegBytes());
    expect((await server.app.inject({ method: 'POST', url: '/2013/postapp2.php', ...warm })).body).toBe('yes');
    const storedFiles = (): string[] =>
      readdirSync(uploads, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name);
    const before = storedFiles();
    const { socket, closed } = open();
    socket.write(head);
    socket.write(body.subarray(0, 100_000));
    for (let tries = 0; disk.heldBytes === 0 && tries < 100; tries++) await sleep(5);
    expect(disk.heldBytes).toBe(body.length);
    await closed;
    // The server sees the cut a little after the client does.
    for (let tries = 0; (readdirSync(incoming).length > 0 || disk.heldBytes > 0) && tries < 100; tries++)
      await sleep(20);
    expect(readdirSync(incoming)).toEqual([]);
    expect(storedFiles()).toEqual(before);
    expect(disk.heldBytes).toBe(0);
    // The address's room comes back when the server has ended the cut request, which on a loaded
    // machine can be a moment after the disk's hold: the whole upload is sent again until it fits.
    let stored = false;
    for (let tries = 0; !stored && tries < 20; tries++) {
      if (tries > 0) await sleep(100);
      const whole = open();
      whole.socket.write(head);
      whole.socket.write(body);
      stored = (await Promise.race([whole.answered, whole.closed])).endsWith('\r\n\r\nyes');
      whole.socket.destroy();
    }
    expect(stored).toBe(true);
  }, 30_000);
});
