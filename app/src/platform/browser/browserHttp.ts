import { decodeAnswer } from '../decodeAnswer.ts';
import type {
  Http,
  HttpHead,
  HttpRequest,
  HttpResult,
  HttpStreamResult,
  TransportFailureKind,
  UploadResult,
} from '../http.ts';

/**
 * The most body bytes that a keepalive request may carry: browsers refuse a keepalive request
 * once the bodies of a page's keepalive requests in flight exceed 64 KiB in all.
 */
export const KEEPALIVE_BODY_LIMIT = 64 * 1024;

/**
 * A request's time limit: its signal aborts the request once the time is up, `failure` says
 * whether that is why it failed, and `end` lets go of the timer and of whatever is left unread.
 */
function deadline(timeoutMs: number): { signal: AbortSignal; failure(): TransportFailureKind; end(): void } {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  return {
    signal: controller.signal,
    failure: () => (timedOut ? 'timeout' : 'network'),
    end() {
      clearTimeout(timer);
      controller.abort();
    },
  };
}

/** Requests with fetch; the upload goes through XMLHttpRequest, which reports its progress. */
export function browserHttp(): Http {
  return {
    async request(request): Promise<HttpResult> {
      const limit = deadline(request.timeoutMs);
      try {
        const response = await fetch(request.url, requestInit(request, limit.signal));
        const contentType = response.headers.get('Content-Type') ?? '';
        // Not response.text(), which reads every answer as UTF-8: the answer's own charset counts.
        const text = decodeAnswer(new Uint8Array(await response.arrayBuffer()), contentType);
        return { ok: true, response: { status: response.status, contentType, text } };
      } catch {
        return { ok: false, failure: limit.failure() };
      } finally {
        limit.end();
      }
    },

    async stream(request, body): Promise<HttpStreamResult> {
      const limit = deadline(request.timeoutMs);
      const failed = (): HttpStreamResult => ({ ok: false, failure: limit.failure() });
      try {
        let response: Response;
        try {
          response = await fetch(request.url, requestInit(request, limit.signal));
        } catch {
          return failed();
        }
        const head: HttpHead = {
          status: response.status,
          contentType: response.headers.get('Content-Type') ?? '',
          header: (name) => response.headers.get(name),
        };
        if (!body.head(head) || response.body === null) return { ok: true, head };
        const reader = response.body.getReader();
        for (;;) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch {
            return failed();
          }
          if (next.done) return { ok: true, head };
          // Outside the catches: a fault of the reader's own is not a lost connection.
          await body.piece(next.value);
        }
      } finally {
        // A body left unread, or one whose reader failed, lets its connection go.
        limit.end();
      }
    },

    async upload(request): Promise<UploadResult> {
      const { file } = request;
      const form = new FormData();
      form.append(request.fieldName, file, request.fileName);
      return new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        let sent = 0;
        let idle: ReturnType<typeof setTimeout> | undefined;
        const arm = (): void => {
          clearTimeout(idle);
          idle = setTimeout(() => {
            xhr.abort();
            resolve({ ok: false, failure: 'timeout' });
          }, request.idleTimeoutMs);
        };
        xhr.upload.addEventListener('progress', (event) => {
          arm();
          sent = event.loaded;
          request.onProgress?.(event.loaded, event.lengthComputable ? event.total : file.size);
        });
        // Waiting for the answer after the last byte counts as movement too.
        xhr.addEventListener('progress', arm);
        xhr.addEventListener('load', () => {
          clearTimeout(idle);
          resolve({ ok: true, response: { responseCode: xhr.status, bytesSent: sent, text: xhr.responseText } });
        });
        xhr.addEventListener('error', () => {
          clearTimeout(idle);
          resolve({ ok: false, failure: 'network' });
        });
        xhr.open('POST', request.url);
        arm();
        xhr.send(form);
      });
    },
  };
}

/** What fetch is given for a request. */
function requestInit(request: HttpRequest, signal: AbortSignal): RequestInit {
  const init: RequestInit = { method: request.method, signal };
  if (request.body !== undefined) init.body = request.body;
  // A body over the limit (a long text of letters that take several bytes each) would be
  // refused outright as keepalive; sent as an ordinary request it at least arrives while the
  // page stays open.
  if (request.keepalive)
    init.keepalive = new TextEncoder().encode(request.body ?? '').byteLength <= KEEPALIVE_BODY_LIMIT;
  const headers: Record<string, string> = {};
  if (request.contentType !== undefined) headers['Content-Type'] = request.contentType;
  if (request.accept !== undefined) headers.Accept = request.accept;
  if (Object.keys(headers).length > 0) init.headers = headers;
  return init;
}
