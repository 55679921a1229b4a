import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ByteBudget } from '../../http/ByteBudget.ts';
import type { ServerSettings } from '../../settings.ts';
import type { PortalStorage } from '../../storage/storage.ts';
import { MetadataStripper } from './MetadataStripper.ts';
import { type StoredUpload, receiveUpload } from './receiveUpload.ts';

export interface UploadsOptions {
  settings: ServerSettings;
  stores: Pick<PortalStorage, 'reports' | 'attachments'>;
  now: () => Date;
}

/** Names of missing attachment files that the start's log lists; the count says how many in all. */
const MISSING_LOGGED = 20;

/**
 * Readies the attachment uploads: the sweep of what broken-off uploads left (their slots, then
 * their files), and the metadata stripper, stopped with the app. Resolves with the receiver of one
 * upload.
 */
export async function prepareUploads(
  app: FastifyInstance,
  { settings, stores: { reports, attachments }, now }: UploadsOptions,
): Promise<(request: FastifyRequest) => Promise<StoredUpload>> {
  // Left from uploads that a stop or a crash of the server broke off.
  await reports.releaseAllSlots();
  const sweep = await attachments.sweep(await reports.storedNames());
  if (sweep.partials + sweep.orphans > 0)
    app.log.warn({ partials: sweep.partials, orphans: sweep.orphans }, 'Broken-off uploads removed');
  if (sweep.missing.length > 0)
    app.log.error(
      { missing: sweep.missing.length, files: sweep.missing.slice(0, MISSING_LOGGED) },
      'Stored attachments whose file is missing',
    );
  const stripper = new MetadataStripper({
    processes: settings.stripProcesses,
    timeoutMs: settings.stripTimeoutMs,
    ffmpegPath: settings.ffmpegPath,
  });
  app.addHook('onClose', () => stripper.close());
  const room = new ByteBudget(settings.limits.uploadBytesPerAddress);
  const deps = { reports, attachments, limits: settings.limits, now, stripper, room };
  return (request) => receiveUpload(request, deps);
}
