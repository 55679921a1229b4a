import { Readable, pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Places } from '../../model/places.ts';
import type { ServerSettings } from '../../settings.ts';
import { acceptsGzip, matchesEtag } from '../feeds/FeedCache.ts';
import { OPEN_DATA_FIELDS, type OpenDataRecord, csvLine, geoJsonFeature, openDataRecords } from './openDataRecord.ts';
import type { PublicRow, ReportPort, ShownReports } from '../../storage/reportPort.ts';
import type { PublicReports } from '../publication/PublicReports.ts';

export interface OpenDataOptions {
  settings: ServerSettings;
  places: Places;
  /** The reports, read from one snapshot for each download. */
  store: ReportPort;
  reports: PublicReports;
}

/** Records per piece sent: some 100 kB of CSV, read in about a millisecond. */
const RECORDS_PER_PIECE = 1000;
/**
 * Downloads sent at once. Each reads every public report on the server's thread (some 7 s at a
 * million), so that a crowd of them, or one client asking again and again, would hold up the
 * intake; past it, a download is asked to come back.
 */
export const MAX_DOWNLOADS = 4;
/** Seconds after which a refused download may be asked again. */
const RETRY_AFTER_S = 60;
export const DOWNLOADS_BUSY = 'Hay muchas descargas de datos abiertos en curso. Intente de nuevo en unos minutos.';
/** The answers depend on the origin (CORS) and on the encodings taken. */
const VARY = 'Origin, Accept-Encoding';

/** One form of the open data: its type, and the text before, between and after the records. */
interface OpenDataForm {
  type: string;
  head: string;
  record: (record: OpenDataRecord) => string;
  separator: string;
  tail: string;
}

const FORMS: Record<string, OpenDataForm> = {
  '/datos/reportes.csv': {
    type: 'text/csv; charset=utf-8; header=present',
    head: csvLine(OPEN_DATA_FIELDS),
    record: (record) => csvLine(OPEN_DATA_FIELDS.map((field) => record[field])),
    separator: '',
    tail: '',
  },
  '/datos/reportes.geojson': {
    type: 'application/geo+json; charset=utf-8',
    head: '{"type":"FeatureCollection","features":[\n',
    record: geoJsonFeature,
    separator: ',\n',
    tail: '\n]}\n',
  },
};

/**
 * The public open data: every public report (the same as the feeds show), in CSV and in GeoJSON,
 * streamed from one read of the database, without anything that identifies its reporter.
 */
export const openData: FastifyPluginAsync<OpenDataOptions> = async (app, { settings, places, store, reports }) => {
  let downloads = 0;
  const send = (form: OpenDataForm) => async (request: FastifyRequest, reply: FastifyReply) => {
    const compress = acceptsGzip(request.headers['accept-encoding']);
    const version = reports.version();
    // Taken with the version, so that the rows sent are those the tag names.
    const shown = reports.shown();
    const etag = `"${version}${compress ? '-gz' : ''}"`;
    const held = matchesEtag(request.headers['if-none-match'], etag);
    // A 304 and a HEAD read nothing, so only a download waits for its turn.
    if (!held && request.method !== 'HEAD' && downloads >= MAX_DOWNLOADS)
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .header('Cache-Control', 'no-store')
        .header('Vary', VARY)
        .type('text/plain; charset=utf-8')
        .send(DOWNLOADS_BUSY);
    reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Vary', VARY);
    if (held) return reply.code(304).send();
    reply.type(form.type);
    if (compress) reply.header('Content-Encoding', 'gzip');
    // A HEAD answer has no body, and Fastify would read a stream to its end only to drop it.
    if (request.method === 'HEAD') return reply.send();
    downloads += 1;
    // Closed when the answer is sent whole and when the client leaves: counted out either way.
    reply.raw.once('close', () => (downloads -= 1));
    const body = Readable.from(pieces(form, openDataRecords(places, settings.positionDecimals), shown), {
      objectMode: false,
    });
    if (!compress) return reply.send(body);
    const gzip = createGzip();
    pipeline(body, gzip, (error) => {
      // A client that leaves mid-download ends the pipeline too; nothing is lost.
      if (error && error.name !== 'AbortError' && !reply.raw.destroyed)
        request.log.error({ err: error }, 'Open data download failed');
    });
    return reply.send(gzip);
  };

  /** The document in pieces, read as the socket asks for them; the reading ends when the answer ends or is cut. */
  async function* pieces(
    form: OpenDataForm,
    record: (row: PublicRow) => OpenDataRecord,
    shown: ShownReports,
  ): AsyncGenerator<string> {
    let piece = form.head;
    let count = 0;
    for await (const row of store.publicRows(shown)) {
      piece += (count > 0 ? form.separator : '') + form.record(record(row));
      if (++count % RECORDS_PER_PIECE === 0) {
        yield piece;
        piece = '';
      }
    }
    yield piece + form.tail;
  }

  for (const [path, form] of Object.entries(FORMS)) app.get(path, send(form));
};
