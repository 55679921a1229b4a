import { createReadStream, rmSync } from 'node:fs';
import { pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { makePrivateDir } from '../../makePrivateDir.ts';
import type { ServerSettings } from '../../settings.ts';
import type { ReportPort } from '../../storage/reportPort.ts';
import { acceptsGzip, matchesEtag } from '../feeds/FeedCache.ts';
import type { PublicReports } from '../publication/PublicReports.ts';
import { buildOpenData } from './buildOpenData.ts';
import { OPEN_DATA_FORMS, type OpenDataFormName } from './openDataForms.ts';
import { OpenDataFiles } from './OpenDataFiles.ts';

export interface OpenDataOptions {
  /** The builds of the open data, which the portal tells of staff changes. */
  files: OpenDataFiles;
}

/**
 * Downloads from one client address sent at once. Each holds a file open and a socket, and no
 * more; past it, a download is asked to come back, so that one client cannot hold them all.
 */
export const MAX_DOWNLOADS = 4;
/** Downloads sent at once in all: a bound on the files and sockets that they hold open. */
const MAX_DOWNLOADS_IN_ALL = 256;
/**
 * How long a download waits for the first build after a start, in milliseconds, before it is asked
 * to come back: within the idle limit's minute, and past the build of a few million reports
 * (a million take some twenty seconds on the build's thread, ten million some minutes).
 */
const FIRST_BUILD_WAIT_MS = 45_000;
/** Seconds after which a refused download may be asked again. */
const RETRY_AFTER_S = 60;
export const DOWNLOADS_BUSY = 'Hay muchas descargas de datos abiertos en curso. Intente de nuevo en unos minutos.';
export const OPEN_DATA_NOT_READY = 'Los datos abiertos se están preparando. Intente de nuevo en unos minutos.';
/** The answers depend on the origin (CORS) and on the encodings taken. */
const VARY = 'Origin, Accept-Encoding';

/**
 * The open data's builds for the portal: on threads reading the store, into `dir`, emptied first,
 * since no build outlives its server. The first is begun once the app is ready, so that it is
 * there early without holding up the listening; closed with the app.
 */
export function openDataFiles(
  app: FastifyInstance,
  {
    settings,
    store,
    dir,
    reports,
  }: { settings: ServerSettings; store: ReportPort; dir: string; reports: () => PublicReports },
): OpenDataFiles {
  rmSync(dir, { recursive: true, force: true });
  makePrivateDir(dir);
  const files = new OpenDataFiles({
    build: (base, shown, stop) =>
      buildOpenData({ dir, base, reading: store.publicReading(), shown, decimals: settings.positionDecimals }, stop),
    // Taken together, so that the rows built are those the version names.
    current: () => ({ version: reports().version(), shown: reports().shown() }),
    waitMs: FIRST_BUILD_WAIT_MS,
    onFailure: (error) => app.log.error({ err: error }, 'Open data not built'),
  });
  app.addHook('onReady', () => files.refresh());
  app.addHook('onClose', () => files.close());
  return files;
}

const PATHS: Record<string, OpenDataFormName> = { '/datos/reportes.csv': 'csv', '/datos/reportes.geojson': 'geojson' };

/**
 * The public open data: every public report (the same as the feeds show), in CSV and in GeoJSON,
 * without anything that identifies its reporter. Each version of the public data is built once,
 * off the server's thread, into a gzipped file per form that every download of it is sent from,
 * as it is or inflated.
 */
export const openData: FastifyPluginAsync<OpenDataOptions> = async (app, { files }) => {
  let downloads = 0;
  const byAddress = new Map<string, number>();

  const refuse = (reply: FastifyReply, text: string) =>
    reply
      .code(503)
      .header('Retry-After', String(RETRY_AFTER_S))
      .header('Cache-Control', 'no-store')
      .header('Vary', VARY)
      .type('text/plain; charset=utf-8')
      .send(text);

  const send = (name: OpenDataFormName) => async (request: FastifyRequest, reply: FastifyReply) => {
    const form = OPEN_DATA_FORMS[name];
    const compress = acceptsGzip(request.headers['accept-encoding']);
    const tag = (version: string) => `"${version}${compress ? '-gz' : ''}"`;
    // The newest build is what is sent, and a build of the data as it stands is asked; before the
    // first build, the tag names the data that it will hold.
    files.refresh();
    const version = files.sentVersion();
    const ifNoneMatch = request.headers['if-none-match'];
    const held = matchesEtag(ifNoneMatch, tag(version));
    const address = request.ip;
    // A 304 and a HEAD send no file, so only a download waits for its turn.
    if (
      !held &&
      request.method !== 'HEAD' &&
      (downloads >= MAX_DOWNLOADS_IN_ALL || (byAddress.get(address) ?? 0) >= MAX_DOWNLOADS)
    )
      return refuse(reply, DOWNLOADS_BUSY);
    reply.header('ETag', tag(version)).header('Cache-Control', 'no-cache').header('Vary', VARY);
    if (held) return reply.code(304).send();
    reply.type(form.type);
    if (compress) reply.header('Content-Encoding', 'gzip');
    // A HEAD answer has no body: it waits for no build.
    if (request.method === 'HEAD') return reply.send();

    // Counted from here, the wait for a build included; counted out when the answer ends or the
    // client leaves, and once only.
    downloads += 1;
    byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
    let counted = true;
    const countOut = (): void => {
      if (!counted) return;
      counted = false;
      downloads -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    };
    reply.raw.once('close', countOut);
    const lease = await files.open();
    if (lease === 'late') {
      countOut();
      return refuse(reply, OPEN_DATA_NOT_READY);
    }
    reply.raw.once('close', () => lease.release());
    // A build that ended during the wait may hold another version: the tag names what is sent.
    reply.header('ETag', tag(lease.version));
    if (lease.version !== version && matchesEtag(ifNoneMatch, tag(lease.version))) return reply.code(304).send();
    const file = lease.files[name];
    reply.header('Content-Length', String(compress ? file.gzipBytes : file.plainBytes));
    const read = createReadStream(file.path);
    if (compress) return reply.send(read);
    // The plain text is inflated from the one file kept, on Node's thread pool as zlib streams are.
    const plain = createGunzip();
    pipeline(read, plain, (error) => {
      // A client that leaves mid-download ends the pipeline too; nothing is lost.
      if (error && error.name !== 'AbortError' && !reply.raw.destroyed)
        request.log.error({ err: error }, 'Open data download failed');
    });
    return reply.send(plain);
  };

  for (const [path, name] of Object.entries(PATHS)) app.get(path, send(name));
};
