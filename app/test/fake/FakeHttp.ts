import type {
  Http,
  HttpBodyReader,
  HttpRequest,
  HttpResponse,
  HttpResult,
  HttpStreamResult,
  UploadRequest,
  UploadResult,
} from '../../src/platform/http.ts';
import { type Pending, pending } from './deferred.ts';

/** The bodies of answers made by `bytesAnswer`, which a text cannot hold. */
const BODY_BYTES = new WeakMap<HttpResponse, Uint8Array>();
/** The headers besides Content-Type of answers made by `bytesAnswer`, by their names in lower case. */
const HEADERS = new WeakMap<HttpResponse, Map<string, string>>();

/** Holds every request until the test answers it. */
export class FakeHttp implements Http {
  readonly requests: Array<Pending<HttpRequest, HttpResult>> = [];
  readonly uploads: Array<Pending<UploadRequest, UploadResult>> = [];
  /** Bytes per piece in which a streamed answer's body arrives; 0 for the whole body at once. */
  pieceBytes = 0;

  request(request: HttpRequest): Promise<HttpResult> {
    const { entry, promise } = pending<HttpRequest, HttpResult>(request);
    this.requests.push(entry);
    return promise;
  }

  /**
   * Held as a request is, answered the same way: the body of a successful answer goes to `body`
   * in UTF-8 (or as the bytes of a `bytesAnswer`), in pieces of `pieceBytes`, one at a time, as the
   * network gives them.
   */
  async stream(request: HttpRequest, body: HttpBodyReader): Promise<HttpStreamResult> {
    const result = await this.request(request);
    if (!result.ok) return result;
    const { status, contentType, text } = result.response;
    const headers = HEADERS.get(result.response);
    const head = {
      status,
      contentType,
      header: (name: string): string | null =>
        name.toLowerCase() === 'content-type' ? contentType : (headers?.get(name.toLowerCase()) ?? null),
    };
    if (!body.head(head)) return { ok: true, head };
    const bytes = BODY_BYTES.get(result.response) ?? new TextEncoder().encode(text);
    const size = this.pieceBytes || bytes.length;
    for (let at = 0; at < bytes.length; at += size) {
      await Promise.resolve();
      await body.piece(bytes.slice(at, at + size));
    }
    return { ok: true, head };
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

/** A successful answer whose body is those bytes, with those other headers, for a streamed request. */
export function bytesAnswer(
  bytes: Uint8Array,
  contentType: string,
  status = 200,
  headers: Record<string, string> = {},
): HttpResult {
  const response: HttpResponse = { status, contentType, text: '' };
  BODY_BYTES.set(response, bytes);
  HEADERS.set(response, new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])));
  return { ok: true, response };
}
