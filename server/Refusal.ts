/**
 * Why a service did not take a request. The client is only told "no" (or an empty list); the reason
 * goes to the server log. A detail names fields, codes checked against a table, and sizes; never a
 * value as the client sent it, since a peer app may put a report's text in any field or name.
 */
export const REFUSALS = {
  NOT_FORM: 'the body is not an application/x-www-form-urlencoded form',
  BAD_ENCODING: 'the form is not UTF-8 percent-encoded text',
  DUPLICATE_FIELD: 'a form field is given twice',
  FIELD_MISSING: 'a form field is missing',
  FIELD_TOO_LONG: 'a form field is longer than its limit',
  BODY_TOO_LARGE: 'the body is larger than the body limit',
  REQUEST_TIMEOUT: 'the request did not arrive within its time limit',
  BODIES_IN_FLIGHT: 'the client address has as many body bytes under way as allowed',
  SERVER_BODIES_IN_FLIGHT: 'the server has as many body bytes under way, from all addresses, as allowed',
  UNKNOWN_REQUEST: 'the query names no request of this address',
  UNKNOWN_DEPARTMENT: 'the department code is not in the department table',
  UNKNOWN_CITY: 'the city code is not a city of that department',
  NOT_MULTIPART: 'the upload is not multipart/form-data',
  BAD_MULTIPART: 'the upload is not well-formed multipart/form-data, or has too many parts',
  NO_FILE: 'the upload holds no file',
  BAD_UPLOAD_NAME: 'the upload file name does not begin with a report number and "-"',
  UNKNOWN_REPORT: 'no report has the number of the upload file name',
  TOO_MANY_ATTACHMENTS: 'the report has as many attachments as allowed',
  REPORT_QUOTA_REACHED: "the report's attachments would pass their byte quota",
  DISK_LOW: 'the upload would leave less free disk space than the reserve',
  UPLOAD_ROOM_PER_ADDRESS: 'the client address has as much disk room held by its uploads under way as allowed',
  EMPTY_FILE: 'the uploaded file is empty',
  FILE_TOO_LARGE: 'the uploaded file is larger than the upload limit',
  NOT_MEDIA: 'the uploaded file is neither an image nor a video',
  MALFORMED_MEDIA: 'the uploaded file has the head of an image or a video but not its structure',
  UPLOAD_ABORTED: 'the upload ended before the file was complete',
  METADATA_KEPT: 'the metadata of the uploaded file could not be removed',
  STRIP_TIMEOUT: 'the metadata of the uploaded file was not removed within its time limit',
  NO_VIDEO_STRIPPER: 'ffmpeg, which removes the metadata of WebM, Matroska and AVI videos, could not be started',
  STORE_FAILED: 'the database did not store it',
  BAD_REQUEST: 'the request is malformed',
  BAD_TILE: 'the cluster tile address names no map, or a version, zoom or tile out of range',
  RATE_LIMITED: 'the client address made more requests of this kind than its limit per minute',
} as const;

export type RefusalCode = keyof typeof REFUSALS;

/** A request that a service will not take, with the reason for the log. */
export class Refusal extends Error {
  readonly code: RefusalCode;
  /** Our field names, checked codes and sizes that explain the refusal; never a client's text. */
  readonly detail: Readonly<Record<string, string | number>>;

  constructor(code: RefusalCode, detail: Record<string, string | number> = {}, options?: ErrorOptions) {
    super(REFUSALS[code], options);
    this.name = 'Refusal';
    this.code = code;
    this.detail = detail;
  }
}
