export interface HttpResponse {
  status: number;
  /** The Content-Type header, or '' when the answer has none. */
  contentType: string;
  text: string;
}

/** `network`: no answer at all; `timeout`: no answer within the time limit. */
export type TransportFailureKind = 'network' | 'timeout';

export type HttpResult = { ok: true; response: HttpResponse } | { ok: false; failure: TransportFailureKind };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent as is; GET requests send none. */
  body?: string;
  /** The Content-Type of the body; no header is set when absent. */
  contentType?: string;
  /** The Accept header, a CORS-safelisted value (no preflight); none is set when absent. */
  accept?: string;
  /** Milliseconds to wait for the whole answer. */
  timeoutMs: number;
  /**
   * The request goes on when the page that sent it is left (its answer then reaches no one).
   * Where the platform cannot keep a request this large, it is sent as an ordinary one.
   */
  keepalive?: boolean;
}

export interface UploadRequest {
  url: string;
  /** The file's bytes as they may leave the phone: cleaned of their metadata before they come here. */
  file: Blob;
  /** The name under which the file is sent. */
  fileName: string;
  /** The form field that carries the file. */
  fieldName: string;
  /** The upload fails when no byte has moved for this many milliseconds. */
  idleTimeoutMs: number;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface UploadResponse {
  responseCode: number;
  bytesSent: number;
  text: string;
}

export type UploadFailureKind = TransportFailureKind | 'unreadable-file';

export type UploadResult = { ok: true; response: UploadResponse } | { ok: false; failure: UploadFailureKind };

/** The head of an answer whose body is read as it arrives. */
export interface HttpHead {
  status: number;
  /** The Content-Type header, or '' when the answer has none. */
  contentType: string;
  /** The value of the header of that name (any case), or null when the answer has none the page may read. */
  header(name: string): string | null;
}

/** Takes an answer's body piece by piece, as it arrives. */
export interface HttpBodyReader {
  /** The answer's head has come; returns false to leave its body unread. */
  head(head: HttpHead): boolean;
  /**
   * The next piece of the body's bytes, in order; the bytes are the reader's to keep. A promise
   * holds the next piece back until it settles.
   */
  piece(bytes: Uint8Array): void | Promise<void>;
}

/**
 * `ok` once the whole body has been read (or left unread at the reader's word); a failure when
 * there was no answer, or its body broke off or outlasted the time limit.
 */
export type HttpStreamResult = { ok: true; head: HttpHead } | { ok: false; failure: TransportFailureKind };

export interface Http {
  request(request: HttpRequest): Promise<HttpResult>;
  /**
   * A request whose answer's body goes to `body` as it arrives, for answers too big to wait for
   * whole; `timeoutMs` bounds the whole answer, as for `request`.
   */
  stream(request: HttpRequest, body: HttpBodyReader): Promise<HttpStreamResult>;
  /** A multipart upload of one file. */
  upload(request: UploadRequest): Promise<UploadResult>;
}
