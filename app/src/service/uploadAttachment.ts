import { attachmentUploadUrl } from './endpoints.ts';
import type { ServiceDeps } from './serviceDeps.ts';
import { type ServiceResult, isSuccessStatus } from './serviceFailure.ts';

/** The form field that carries the file. */
export const UPLOAD_FILE_FIELD = 'file';

/** The one answer that means the portal stored the file; compared exactly, nothing trimmed. */
export const UPLOAD_STORED = 'yes';

export interface UploadCompletion {
  responseCode: number;
  bytesSent: number;
  text: string;
  /** The portal stored the file: its answer is exactly "yes". */
  stored: boolean;
}

/** Bytes sent so far and the size of the whole request body. */
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

/**
 * Uploads the attachment under the upload file name, alone in a multipart body. Fails on no
 * answer, on no byte moving for the idle limit, on an unreadable file and on a status outside 200–299.
 */
export async function uploadAttachment(
  { http, settings }: ServiceDeps,
  file: Blob,
  fileName: string,
  onProgress?: UploadProgress,
): Promise<ServiceResult<UploadCompletion>> {
  const result = await http.upload({
    url: attachmentUploadUrl(settings),
    file,
    fileName,
    fieldName: UPLOAD_FILE_FIELD,
    idleTimeoutMs: settings.timeouts.uploadIdleMs,
    ...(onProgress && { onProgress }),
  });
  if (!result.ok) return { ok: false, failure: { kind: result.failure } };
  const { responseCode, bytesSent, text } = result.response;
  if (!isSuccessStatus(responseCode)) return { ok: false, failure: { kind: 'status', status: responseCode } };
  return { ok: true, value: { responseCode, bytesSent, text, stored: text === UPLOAD_STORED } };
}
