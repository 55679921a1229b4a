/*
 * An HTTP client for tests: a call appends an entry to a public list and returns a promise that
 * stays open until the test calls that entry's resolve. The test thus picks the moment and order
 * of the answers; time limits in the requests have no effect here.
 */
import type { Http, HttpRequest, HttpResult, UploadRequest, UploadResult } from '../http.ts';
import { type Pending, pending } from './deferred.ts';

/** Holds every request until the test answers it. */
export class FakeHttp implements Http {
  readonly requests: Array<Pending<HttpRequest, HttpResult>> = [];
  readonly uploads: Array<Pending<UploadRequest, UploadResult>> = [];

  request(request: HttpRequest): Promise<HttpResult> {
    const { entry, promise } = pending<HttpRequest, HttpResult>(request);
    this.requests.push(entry);
    return promise;
  }

  upload(request: UploadRequest): Promise<UploadResult> {
    const { entry, promise } = pending<UploadRequest, UploadResult>(request);
    this.uploads.push(entry);
    return promise;
  }
}

/** A successful answer with this text. */
export function answer(text: string, status = 200, contentType = 'text/plain; charset=utf-8'): HttpResult {
  return { ok: true, response: { status, contentType, text } };
}
