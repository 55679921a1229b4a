import type { FastifyInstance, FastifyRequest } from 'fastify';
import { makePrivateDir } from '../../makePrivateDir.ts';
import type { PortalPaths } from '../../model/portalPaths.ts';
import type { ServerSettings } from '../../settings.ts';
import type { ReportStore } from '../../storage/sqlite/ReportStore.ts';
import { MetadataStripper } from './MetadataStripper.ts';
import { type StoredUpload, receiveUpload } from './receiveUpload.ts';
import { sweepUploads } from './sweepUploads.ts';

export interface UploadsOptions {
  settings: ServerSettings;
  store: ReportStore;
  paths: PortalPaths;
  now: () => Date;
}

/** Names of missing attachment files that the start's log lists; the count says how many in all. */
const MISSING_LOGGED = 20;

/**
 * Readies the attachment uploads: their folder, the sweep of what broken-off uploads left, and the
 * metadata stripper, stopped with the app. Returns the receiver of one upload.
 */
export function prepareUploads(
  app: FastifyInstance,
  { settings, store, paths, now }: UploadsOptions,
): (request: FastifyRequest) => Promise<StoredUpload> {
  makePrivateDir(paths.incoming);
  // Left from uploads that a stop or a crash of the server broke off.
  const sweep = sweepUploads(paths, store.storedNames());
  if (sweep.partials + sweep.orphans > 0)
    app.log.warn({ partials: sweep.partials, orphans: sweep.orphans }, 'Broken-off uploads removed');
  if (sweep.missing.length > 0)
    app.log.error(
      { missing: sweep.missing.length, files: sweep.missing.slice(0, MISSING_LOGGED) },
      'Stored attachments whose file is missing',
    );
  const stripper = new MetadataStripper();
  app.addHook('onClose', () => stripper.close());
  const deps = { store, paths, limits: settings.limits, minFreeBytes: settings.minFreeBytes, now, stripper };
  return (request) => receiveUpload(request, deps);
}
