import type { Http, HttpRequest, HttpResult, UploadRequest, UploadResult } from '../../src/platform/http.ts';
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

  /**
   * What the browser does to a page's requests when another page opens: every request still
   * waiting is cancelled (answered as a lost connection), except those sent with `keepalive`,
   * which go on to their service.
   */
  leavePage(): void {
    for (const call of this.requests)
      if (!call.settled && !call.request.keepalive) call.resolve({ ok: false, failure: 'network' });
    for (const call of this.uploads) if (!call.settled) call.resolve({ ok: false, failure: 'network' });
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
