/*
 * Checks what uploadAttachment hands to the HTTP client and how it turns the client's result into
 * an outcome. Each test goes through one helper that starts an upload on fake dependencies,
 * reports some progress and then settles it with a chosen result. The expectations look at the
 * captured request, the returned outcome, or the caller's progress callback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UploadResult } from '../platform/http.ts';
import { fakeServiceDeps } from '../../test/testing/fakeServiceDeps.ts';
import { uploadAttachment } from './uploadAttachment.ts';

const completed = (responseCode: number, text: string, bytesSent = 2048): UploadResult => ({
  ok: true,
  response: { responseCode, bytesSent, text },
});

const FILE = new Blob(['foto']);

/**
 * The upload is left unawaited at first, because it cannot finish until the captured call is
 * resolved below. uploadAttachment reaches http.upload before its first await, so the call is
 * already recorded when it is read here.
 */
async function upload(result: UploadResult, onProgress?: (sent: number, total: number) => void) {
  const deps = fakeServiceDeps();
  const outcome = uploadAttachment(deps, FILE, '1234-foto.jpg', onProgress);
  const [call] = deps.http.uploads;
  // Without a caller's callback the request carries no onProgress at all, hence the optional call.
  call!.request.onProgress?.(1024, 2048);
  call!.resolve(result);
  return { request: call!.request, outcome: await outcome, requests: deps.http.requests.length };
}

describe('uploadAttachment', () => {
  it('uploads the one file under its upload file name to the portal path without a query', async () => {
    const { request, requests } = await upload(completed(200, 'yes'));
    expect(request).toMatchObject({
      url: 'http://portal.test/2013/postapp2.php',
      file: FILE,
      fileName: '1234-foto.jpg',
      fieldName: 'file',
      idleTimeoutMs: 33_000,
    });
    expect(requests).toBe(0);
  });

  it('passes the progress on to the caller', async () => {
    const onProgress = vi.fn();
    await upload(completed(200, 'yes'), onProgress);
    expect(onProgress).toHaveBeenCalledWith(1024, 2048);
  });

  // An answer other than "yes" is still a completed upload: ok stays true and only stored turns
  // false.
  it.each([
    ['yes', true],
    ['no', false],
    ['', false],
    ['Yes', false],
    ['yes\n', false],
    [' yes', false],
  ])('completes with answer %j, stored: %s', async (text, stored) => {
    expect((await upload(completed(201, text))).outcome).toEqual({
      ok: true,
      value: { responseCode: 201, bytesSent: 2048, text, stored },
    });
  });

  // The status is judged before the text, so "yes" with status 500 fails and the text is dropped.
  it.each([
    [{ ok: false, failure: 'network' }, { kind: 'network' }],
    [{ ok: false, failure: 'timeout' }, { kind: 'timeout' }],
    [{ ok: false, failure: 'unreadable-file' }, { kind: 'unreadable-file' }],
    [completed(500, 'yes'), { kind: 'status', status: 500 }],
    [completed(302, 'yes'), { kind: 'status', status: 302 }],
    [completed(0, ''), { kind: 'status', status: 0 }],
  ] as const)('fails: %j', async (result, failure) => {
    expect((await upload(result)).outcome).toEqual({ ok: false, failure });
  });
});
