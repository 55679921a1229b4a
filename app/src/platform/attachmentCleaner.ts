/**
 * An attachment as it may leave the phone, or why it may not: `unreadable` when its file cannot be
 * read, `unsafe` when its metadata cannot be removed.
 */
export type CleanedAttachment = { ok: true; file: Blob } | { ok: false; reason: 'unreadable' | 'unsafe' };

/**
 * Removes what could identify the reporter (the position, the device, the time) from an
 * attachment's file. A port of its own, called by the sending screen before every upload, so that
 * no way of sending a file can leave it out.
 */
export interface AttachmentCleaner {
  /** Reads the file at its local address, as the capture or the picker gave it, and cleans it. */
  clean(fileAddress: string): Promise<CleanedAttachment>;
}
