import type { Readable } from 'node:stream';

/** What the start's sweep found; names are the portal's generated file names, never a client's. */
export interface AttachmentSweep {
  /** Broken-off uploads removed. */
  partials: number;
  /** Stored files without a row, removed: a crash came between their storing and their commit. */
  orphans: number;
  /** Rows whose file is not there. */
  missing: string[];
}

/**
 * A file still arriving: written at `path` (a private scratch file that only the upload uses),
 * then stored under its generated name or discarded. Until then it holds room on the disk.
 */
export interface IncomingFile {
  readonly path: string;
  /** Lowers the room held to `maxBytes`, the most that the file may still reach. */
  cap(maxBytes: number): void;
  /** Stores the file under that name, durably; the room is given back. */
  put(storedName: string): Promise<void>;
  /** Removes the file, stored or not; the room is given back. Does nothing twice. */
  discard(): Promise<void>;
}

/** A stored file, opened for reading. */
export interface OpenedAttachment {
  size: number;
  /** The file's bytes; the file closes when the stream ends or is destroyed. */
  stream: Readable;
}

/** The disk could not keep its reserve with the file: the free bytes, less the room already held, and the reserve. */
export interface DiskLow {
  freeBytes: number;
  minFreeBytes: number;
}

/** The attachments' files, each under a name that the portal generated. */
export interface AttachmentStore {
  /**
   * A new incoming file that may grow to `wantedBytes`, or DiskLow when that would leave less
   * than the store's reserve free, counting the room that files still arriving hold.
   */
  incoming(wantedBytes: number): Promise<IncomingFile | DiskLow>;
  /** The stored file, or undefined when it is missing. */
  open(storedName: string): Promise<OpenedAttachment | undefined>;
  /** The names of the stored files. */
  list(): AsyncIterable<string>;
  remove(storedName: string): Promise<void>;
  /**
   * Brings the files into agreement with the stored names at start, before anything is served:
   * removes what broken-off uploads left and the files without a row, and lists the rows whose
   * file is missing (kept: the file may be restored).
   */
  sweep(storedNames: ReadonlySet<string>): Promise<AttachmentSweep>;
}
