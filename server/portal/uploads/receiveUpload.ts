import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { type Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { characterCount } from '../../../common/text/characterCount.ts';
import type { ByteBudget } from '../../http/ByteBudget.ts';
import { clientOf } from '../../http/clientOf.ts';
import { PRIVATE_FILE_MODE } from '../../makePrivateDir.ts';
import { Refusal } from '../../Refusal.ts';
import type { ServiceLimits } from '../../settings.ts';
import { MEDIA_HEAD_BYTES, type MediaType, detectMedia } from './detectMedia.ts';
import { relieveGarbage } from './garbageRelief.ts';
import type { MetadataStripper } from './MetadataStripper.ts';
import type { AttachmentStore, IncomingFile } from '../../storage/attachmentStore.ts';
import type { AttachmentSlot, ReportPort } from '../../storage/reportPort.ts';
import { isWellFormedMedia } from './wellFormedMedia.ts';

/** "<report number>-<attachment name>": digits up to the first "-" (at most 15, a safe integer). */
const UPLOAD_NAME = /^(\d{1,15})-(.*)$/s;
/** Form fields that may come before the file (the app sends none), and their size in bytes. */
const MAX_FIELDS = 10;
const MAX_FIELD_BYTES = 1024;

export interface UploadDeps {
  /** The reports, whose attachments' limits are held there. */
  reports: ReportPort;
  /** The attachments' files, which keep the disk's reserve. */
  attachments: AttachmentStore;
  limits: ServiceLimits;
  now: () => Date;
  stripper: MetadataStripper;
  /** The disk room that each client address's uploads under way hold, by their declared lengths. */
  room: ByteBudget;
}

/** Who sent the upload: the client address (a key in memory only) and whether its connection is gone. */
interface Sender {
  address: string;
  gone: () => boolean;
}

/** What was stored. */
export interface StoredUpload {
  reportId: number;
  storedName: string;
  mediaType: string;
  size: number;
}

/**
 * Stores the one file of a multipart upload and links it to the report whose number heads the
 * upload file name. The file streams to disk under a generated name and is kept only when it is
 * complete, an image or a video by its first bytes and its whole structure, and within the
 * limits; it is kept without its metadata (the position among it), and the client's name of the
 * file is not kept. A refused file's remaining bytes are read and dropped, so the client always
 * gets its answer.
 */
export async function receiveUpload(
  request: FastifyRequest,
  { reports, attachments, limits, now, stripper, room }: UploadDeps,
): Promise<StoredUpload> {
  if (!request.isMultipart()) throw new Refusal('NOT_MULTIPART');
  const part = await request
    .file({
      // The client's file name is data here, never a path: keep it whole.
      preservePath: true,
      throwFileSizeLimit: false,
      limits: { fileSize: limits.uploadBytes, files: 1, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES },
    })
    .catch((error: unknown) => {
      // The parser's own errors (no boundary, a body cut short) are the client's bytes, not our fault.
      if ((error as { code?: unknown }).code !== undefined) throw error;
      throw new Refusal('BAD_MULTIPART', { error: 'parser' }, { cause: error });
    });
  if (!part) throw new Refusal('NO_FILE');
  const match = UPLOAD_NAME.exec(part.filename ?? '');
  if (!match)
    return refuseAfterDraining(
      part.file,
      new Refusal('BAD_UPLOAD_NAME', { nameLength: characterCount(part.filename ?? '') }),
    );
  const reportId = Number(match[1]);
  const attachmentName = match[2]!;
  const nameLength = characterCount(attachmentName);
  if (nameLength > limits.attachmentNameLength) {
    return refuseAfterDraining(
      part.file,
      new Refusal('FIELD_TOO_LONG', {
        field: 'attachment name',
        length: nameLength,
        limit: limits.attachmentNameLength,
      }),
    );
  }
  if (!(await reports.has(reportId)))
    return refuseAfterDraining(part.file, new Refusal('UNKNOWN_REPORT', { report: reportId }));
  // The file is no larger than the declared body, when there is one.
  const declared = Number(request.headers['content-length']);
  const wantedBytes = Math.min(
    limits.uploadBytes,
    Number.isSafeInteger(declared) && declared > 0 ? declared : Infinity,
  );
  const client: Sender = {
    address: clientOf(request.ip),
    // A connection cut while the file waited (the idle limit counts the wait) has no one to answer.
    gone: () => request.raw.socket?.destroyed === true,
  };
  // Held before the disk's room, so that stalled uploads from one address cannot hold all of it.
  const release = room.take(client.address, wantedBytes);
  if (typeof release !== 'function')
    return refuseAfterDraining(
      part.file,
      new Refusal('UPLOAD_ROOM_PER_ADDRESS', { wantedBytes, limit: limits.uploadBytesPerAddress }),
    );
  try {
    return await storeUpload(part, reportId, wantedBytes, client, { reports, attachments, limits, now, stripper });
  } finally {
    release();
  }
}

/** Holds the disk's room and the report's slot for the file, then stores it. */
async function storeUpload(
  part: MultipartFile,
  reportId: number,
  wantedBytes: number,
  client: Sender,
  { reports, attachments, limits, now, stripper }: Omit<UploadDeps, 'room'>,
): Promise<StoredUpload> {
  const incoming = await attachments.incoming(wantedBytes);
  if (!('path' in incoming)) {
    const { freeBytes, minFreeBytes } = incoming;
    return refuseAfterDraining(part.file, new Refusal('DISK_LOW', { freeBytes, wantedBytes, minFreeBytes }));
  }
  let slot: AttachmentSlot | 'count' | 'bytes';
  try {
    slot = await reports.reserveAttachment(
      reportId,
      { count: limits.attachmentsPerReport, bytes: limits.reportBytes },
      wantedBytes,
    );
  } catch (error) {
    await incoming.discard();
    return refuseAfterDraining(part.file, new Refusal('STORE_FAILED', { report: reportId }, { cause: error }));
  }
  if (slot === 'count' || slot === 'bytes') {
    await incoming.discard();
    return refuseAfterDraining(
      part.file,
      slot === 'count'
        ? new Refusal('TOO_MANY_ATTACHMENTS', { report: reportId, limit: limits.attachmentsPerReport })
        : new Refusal('REPORT_QUOTA_REACHED', { report: reportId, limit: limits.reportBytes }),
    );
  }
  incoming.cap(slot.quotaBytes);
  return storeFile(part, incoming, slot, { reportId, client, limits, now, stripper });
}

/** Writes the file, checks it and removes its metadata, then stores it and commits its row; gives both up on failure. */
async function storeFile(
  part: MultipartFile,
  incoming: IncomingFile,
  slot: AttachmentSlot,
  {
    reportId,
    client,
    limits,
    now,
    stripper,
  }: { reportId: number; client: Sender } & Pick<UploadDeps, 'limits' | 'now' | 'stripper'>,
): Promise<StoredUpload> {
  // A slot that cannot be given up now (its store failed) is given up at the next start, so the
  // refusal that the client gets stays the upload's own.
  const giveBack = (): Promise<unknown> => Promise.all([slot.release().catch(() => undefined), incoming.discard()]);
  // The slot and the room are given up when the file is refused, or its metadata cannot be removed.
  const giveUp = async (error: unknown): Promise<never> => {
    await giveBack();
    throw error;
  };
  const { media } = await writeMedia(part, incoming.path, limits.uploadBytes, slot.quotaBytes).catch(giveUp);
  const size = await stripper.strip(incoming.path, media, client.address, client.gone).catch(giveUp);
  const storedName = `${randomUUID()}${media.extension}`;
  try {
    await incoming.put(storedName);
    // The client's file name may name the reporter ("IMG_Juan_Perez.jpg"): only the generated one is kept.
    await slot.commit({
      uploadName: `${reportId}-${storedName}`,
      attachmentName: storedName,
      storedName,
      mediaType: media.type,
      size,
      receivedAt: now().toISOString(),
    });
  } catch (error) {
    await giveBack();
    throw new Refusal('STORE_FAILED', { report: reportId }, { cause: error });
  }
  return { reportId, storedName, mediaType: media.type, size };
}

/** Streams the part into a new file, synced to disk; removes the file and refuses when it is not wanted. */
async function writeMedia(
  part: MultipartFile,
  path: string,
  maxBytes: number,
  quotaBytes: number,
): Promise<{ media: MediaType; size: number }> {
  const sniffer = new MediaSniffer(quotaBytes);
  let kept = false;
  try {
    try {
      // flush: the file is synced before it is closed, since the answer "yes" promises it is on disk.
      await pipeline(
        part.file,
        sniffer,
        createWriteStream(path, { flags: 'wx', mode: PRIVATE_FILE_MODE, flush: true }),
      );
    } catch (error) {
      // A failing system call is ours (a full disk); anything else is the request breaking off.
      const ours = (error as NodeJS.ErrnoException).syscall !== undefined;
      throw new Refusal(ours ? 'STORE_FAILED' : 'UPLOAD_ABORTED', { received: sniffer.size }, { cause: error });
    }
    if (sniffer.refusal) throw sniffer.refusal;
    if (part.file.truncated) throw new Refusal('FILE_TOO_LARGE', { limit: maxBytes });
    if (!sniffer.media) throw new Refusal('EMPTY_FILE');
    const wellFormed = await isWellFormedMedia(path, sniffer.media).catch((error: unknown) => {
      throw new Refusal('STORE_FAILED', { received: sniffer.size }, { cause: error });
    });
    if (!wellFormed) throw new Refusal('MALFORMED_MEDIA', { type: sniffer.media.type, size: sniffer.size });
    kept = true;
    return { media: sniffer.media, size: sniffer.size };
  } finally {
    if (!kept) await rm(path, { force: true });
  }
}

/**
 * Passes a file's bytes through once its head shows an image or a video; otherwise it takes the
 * refusal and drops the rest, reading it to the end.
 */
class MediaSniffer extends Transform {
  media: MediaType | undefined;
  refusal: Refusal | undefined;
  size = 0;
  readonly #quotaBytes: number;
  #head: Buffer[] = [];
  #headLength = 0;

  /** quotaBytes: what the report's byte quota leaves for this file; a larger one is refused. */
  constructor(quotaBytes: number) {
    super();
    this.#quotaBytes = quotaBytes;
  }

  override _transform(
    chunk: Buffer,
    _encoding: BufferEncoding,
    done: (error?: Error | null, data?: Buffer) => void,
  ): void {
    this.size += chunk.length;
    relieveGarbage(chunk.length);
    if (!this.refusal && this.size > this.#quotaBytes)
      this.refusal = new Refusal('REPORT_QUOTA_REACHED', { limit: this.#quotaBytes });
    if (this.refusal) return done();
    if (this.media) return done(null, chunk);
    this.#head.push(chunk);
    this.#headLength += chunk.length;
    if (this.#headLength < MEDIA_HEAD_BYTES) return done();
    done(null, this.#decide());
  }

  override _flush(done: (error?: Error | null, data?: Buffer) => void): void {
    if (this.media || this.refusal || this.#headLength === 0) return done();
    done(null, this.#decide());
  }

  #decide(): Buffer | undefined {
    const head = Buffer.concat(this.#head);
    this.#head = [];
    this.media = detectMedia(head.subarray(0, MEDIA_HEAD_BYTES));
    if (this.media) return head;
    this.refusal = new Refusal('NOT_MEDIA', { headBytes: Math.min(head.length, MEDIA_HEAD_BYTES) });
    return undefined;
  }
}

/** Reads a refused part to its end, so that the answer follows the whole request, then refuses. */
async function refuseAfterDraining(file: Readable, refusal: Refusal): Promise<never> {
  // A request that breaks off while it is drained is refused all the same: nothing to add.
  await pipeline(file, new Writable({ write: (_chunk, _encoding, done) => done() })).catch(() => undefined);
  throw refusal;
}
