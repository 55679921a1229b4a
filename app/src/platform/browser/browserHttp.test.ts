import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEEPALIVE_BODY_LIMIT, browserHttp } from './browserHttp.ts';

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
  return fetch.mock.calls[0]?.[1].keepalive;
}

describe('requests that outlive the page', () => {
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
