/*
 * Runs browserHttp against a stubbed global fetch, so no request leaves the test. The first group
 * reads back the keepalive flag that request() handed to fetch. The second feeds stream() a body
 * that closes, breaks off or hangs, and checks the head, the pieces and the result it reports. The
 * stub must be in place before browserHttp makes its call, and is taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEEPALIVE_BODY_LIMIT, browserHttp } from './browserHttp.ts';
import type { HttpHead } from '../http.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The keepalive flag that fetch received for a post of this body. */
async function keepaliveSent(body: string, keepalive: boolean | undefined): Promise<boolean | undefined> {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('yes'));
  vi.stubGlobal('fetch', fetch);
  await browserHttp().request({
    method: 'POST',
    url: 'http://companion.test/x',
    body,
    timeoutMs: 1_000,
    ...(keepalive === undefined ? {} : { keepalive }),
  });
  // Undefined here means that the flag was left out of the init, which differs from an explicit
  // false.
  return fetch.mock.calls[0]?.[1].keepalive;
}

describe('requests that outlive the page', () => {
  // The limit counts encoded bytes, not letters: 30,000 euro signs take three bytes each in UTF-8,
  // so 90,000 bytes against a limit of 65,536.
  it.each([
    ['a small body', 'id=1&msg=hola', true, true],
    ['a body of exactly the limit', 'x'.repeat(KEEPALIVE_BODY_LIMIT), true, true],
    // Browsers refuse such a request outright: it goes as an ordinary one instead.
    ['a body one byte over the limit', 'x'.repeat(KEEPALIVE_BODY_LIMIT + 1), true, false],
    ['a body under the limit in letters but over it in bytes', '€'.repeat(30_000), true, false],
    ['a request that does not ask for it', 'id=1', undefined, undefined],
  ])('%s (keepalive asked: %s) is sent with keepalive %s', async (_case, body, asked, sent) => {
    expect(await keepaliveSent(body, asked)).toBe(sent);
  });
});

describe('answers read as they arrive', () => {
  /** fetch answering with a body that sends `pieces`, then ends, breaks off, or hangs until aborted. */
  function streamingFetch(pieces: string[], end: 'close' | 'break' | 'hang') {
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
          if (end === 'close') controller.close();
          // Later, or the error would drop the pieces still queued.
          if (end === 'break') setTimeout(() => controller.error(new TypeError('network error')));
          // A mocked fetch does not act on the signal by itself, so the abort is turned into a
          // stream error here; without it a hanging body would never end its read. On a stream
          // already closed the call does nothing.
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 500, headers: { 'Content-Type': 'text/xml', 'Urnalerta-Clusters': '</t>' } });
    });
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  // Collects what the reader is given; `wanted` is what head() answers, and false makes stream()
  // stop before it takes a reader.
  async function read(timeoutMs = 1_000, wanted = true) {
    const heads: HttpHead[] = [];
    const pieces: string[] = [];
    const result = await browserHttp().stream(
      { method: 'GET', url: 'http://portal.test/feed', timeoutMs },
      {
        head: (head) => {
          heads.push(head);
          return wanted;
        },
        piece: (bytes) => void pieces.push(new TextDecoder().decode(bytes)),
      },
    );
    return { result, heads, pieces };
  }

  it('hands on the head, then each piece in order, whatever the status', async () => {
    streamingFetch(['<a>', 'b', '</a>'], 'close');
    const { result, heads, pieces } = await read();
    // The result carries the very head that the reader was given, even with status 500: a status
    // is no transport failure.
    expect(result).toEqual({ ok: true, head: heads[0] });
    expect(heads).toEqual([expect.objectContaining({ status: 500, contentType: 'text/xml' })]);
    // Any header, by its name in any case; null for one the answer lacks.
    expect([heads[0]!.header('urnalerta-clusters'), heads[0]!.header('ETag')]).toEqual(['</t>', null]);
    expect(pieces).toEqual(['<a>', 'b', '</a>']);
  });

  it('fails as a lost connection when the body breaks off, after the pieces that came', async () => {
    streamingFetch(['<a>'], 'break');
    const { result, pieces } = await read();
    expect(result).toEqual({ ok: false, failure: 'network' });
    expect(pieces).toEqual(['<a>']);
  });

  it('fails as a timeout when the whole body has not come within the time limit', async () => {
    // Installed before read() starts, because the time limit's timer is set as soon as stream() is
    // called.
    vi.useFakeTimers();
    streamingFetch(['<a>'], 'hang');
    const reading = read(5_000);
    // The async form lets pending promises run as well, so the first piece is read and the next
    // read is waiting when the limit fires at 5,000 ms.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await reading).result).toEqual({ ok: false, failure: 'timeout' });
    vi.useRealTimers();
  });

  it('reads no piece of a body the reader does not want, and lets the answer go', async () => {
    const fetch = streamingFetch(['<a>'], 'hang');
    const { result, pieces } = await read(1_000, false);
    expect(result.ok).toBe(true);
    expect(pieces).toEqual([]);
    // The abort comes from the cleanup at the end of stream(), not from the time limit, which is
    // why the result above is still ok.
    expect(fetch.mock.calls[0]![1].signal!.aborted).toBe(true);
  });

  it('passes on a fault of the reader itself rather than taking it for a lost connection', async () => {
    streamingFetch(['<a>'], 'hang');
    // Calls stream() directly since the piece handler of read() cannot throw. The hanging body
    // never fails by itself before the rejection, so the error seen can only be the reader's.
    const reading = browserHttp().stream(
      { method: 'GET', url: 'http://portal.test/feed', timeoutMs: 1_000 },
      {
        head: () => true,
        piece: () => {
          throw new Error('reader fault');
        },
      },
    );
    await expect(reading).rejects.toThrow('reader fault');
  });
});
