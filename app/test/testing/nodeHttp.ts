import { browserHttp } from '../../src/platform/browser/browserHttp.ts';
import type { Http, UploadResult } from '../../src/platform/http.ts';

/**
 * The app's HTTP client for tests on Node: requests as in the browser (fetch); the upload, which
 * the browser sends with XMLHttpRequest, posts the same multipart body with fetch. It reports progress once, when the whole body has gone.
 */
export function nodeHttp(): Http {
  const browser = browserHttp();
  return {
    request: (request) => browser.request(request),
    stream: (request, body) => browser.stream(request, body),
    async upload(upload): Promise<UploadResult> {
      const form = new FormData();
      form.append(upload.fieldName, upload.file, upload.fileName);
      // Serialised first, so that the bytes sent are known exactly.
      const multipart = new Request('http://127.0.0.1/', { method: 'POST', body: form });
      const body = await multipart.arrayBuffer();
      try {
        const response = await fetch(upload.url, {
          method: 'POST',
          body,
          headers: { 'Content-Type': multipart.headers.get('Content-Type') ?? '' },
          signal: AbortSignal.timeout(upload.idleTimeoutMs),
        });
        upload.onProgress?.(body.byteLength, body.byteLength);
        return {
          ok: true,
          response: { responseCode: response.status, bytesSent: body.byteLength, text: await response.text() },
        };
      } catch (error) {
        return {
          ok: false,
          failure: error instanceof DOMException && error.name === 'TimeoutError' ? 'timeout' : 'network',
        };
      }
    },
  };
}
