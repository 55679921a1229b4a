import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { CATEGORIES, UNCLASSIFIED, findCategory } from '../../app/src/service/categories.ts';
import type { Places } from '../data/places.ts';
import { NO, answerRefusals } from '../http/answerRefusals.ts';
import { registerFormBody } from '../http/formBody.ts';
import { requireForm } from '../http/formFields.ts';
import { Refusal } from '../refusal.ts';
import type { ServerSettings } from '../settings.ts';
import { type CachedFeed, FeedCache, matchesEtag } from './FeedCache.ts';
import { type CategoryCount, mapFeedXml, statsFeedXml } from './feedXml.ts';
import type { Position } from './position.ts';
import { portalPaths } from './portalPaths.ts';
import { publicPage } from './publicPage.ts';
import { receiveUpload } from './receiveUpload.ts';
import { type MapRow, ReportStore } from './ReportStore.ts';
import { seedDemo } from './seedDemo.ts';
import { validateReport } from './validateReport.ts';

export interface PortalOptions {
  settings: ServerSettings;
  places: Places;
  now: () => Date;
}

const TEXT = 'text/plain; charset=utf-8';
const XML = 'text/xml; charset=utf-8';
/** The intake's query; the upload, on the same path, has none. */
const INTAKE_REQUEST = 'report-add';

/**
 * The reporting portal: report intake and attachment upload, the map and statistics feeds, and
 * the public page. Reports and attachments live under <dataDir>/portal (see portalPaths).
 */
export const portalService: FastifyPluginAsync<PortalOptions> = async (app, { settings, places, now }) => {
  const paths = portalPaths(settings.dataDir);
  if (settings.demoReports > 0) {
    const added = seedDemo(settings.dataDir, settings.demoReports, places, { now });
    app.log.info({ added, dataDir: settings.dataDir }, 'Demo reports seeded');
  }
  mkdirSync(paths.incoming, { recursive: true });
  // Left from uploads that a stop of the server broke off.
  for (const entry of readdirSync(paths.incoming)) rmSync(join(paths.incoming, entry), { force: true, recursive: true });
  const store = await ReportStore.open(settings.dataDir);
  app.addHook('onClose', () => store.close());

  const feeds = new FeedCache();
  let counts: CategoryCount[] | undefined;
  const categoryCounts = (): CategoryCount[] => (counts ??= countByCategory(store.categoryCounts()));
  const changed = (): void => {
    feeds.invalidate();
    counts = undefined;
  };
  const decimals = settings.positionDecimals;

  await app.register(async (forms) => {
    registerFormBody(forms);
    await forms.register(fastifyMultipart);
    answerRefusals(forms, () => NO);
    forms.post('/2013/postapp2.php', async (request, reply) => {
      reply.type(TEXT);
      if (!request.url.includes('?')) {
        const stored = await receiveUpload(request, { store, paths, limits: settings.limits, now });
        request.log.info({ report: stored.reportId, file: stored.storedName, type: stored.mediaType, size: stored.size }, 'Attachment stored');
        return 'yes';
      }
      const { solicitud } = request.query as { solicitud?: unknown };
      if (solicitud !== INTAKE_REQUEST) throw new Refusal('UNKNOWN_REQUEST', { solicitud: String(solicitud).slice(0, 40) });
      const report = validateReport(requireForm(request.body), settings.limits, places);
      let number: number;
      try {
        number = await store.addReport({ ...report, receivedAt: now().toISOString(), category: UNCLASSIFIED });
      } catch (error) {
        throw new Refusal('STORE_FAILED', {}, { cause: error });
      }
      changed();
      request.log.info({ report: number, depa: report.depa, position: report.position !== undefined }, 'Report stored');
      return String(number);
    });
  });

  const positions = function* (rows: Iterable<MapRow>): Generator<Position> {
    for (const [lat, lon, depa, city] of rows) {
      if (lat !== null && lon !== null) yield { lat, lon };
      else {
        // No position sent: the report stands at its city's seat; abroad has none and is left out.
        const seat = places.find(depa, city)?.seat;
        if (seat) yield seat;
      }
    }
  };
  app.get('/2013/map_xml.php', async (request, reply) =>
    sendFeed(request, reply, feeds.get('map', () => mapFeedXml(positions(store.mapRows()), decimals))),
  );
  app.get('/test/app_xml.php', async (request, reply) => {
    const { cat } = request.query as { cat?: unknown };
    const category = typeof cat === 'string' ? findCategory(cat) : undefined;
    // An unknown category is an empty map, not an error: the code comes from an address.
    const code = category?.code ?? '';
    return sendFeed(request, reply, feeds.get(`category:${code}`, () => mapFeedXml(category ? positions(store.mapRows(code)) : [], decimals)));
  });
  app.get('/2013/embed/stats_xml.php', async (request, reply) => sendFeed(request, reply, feeds.get('stats', () => statsFeedXml(categoryCounts()))));

  await app.register(publicPage, { settings, counts: categoryCounts });
};

/** Every category with its count, in the list's order; a code outside the list counts as unclassified. */
function countByCategory(byCode: ReadonlyMap<string, number>): CategoryCount[] {
  const unlisted = [...byCode].filter(([code]) => !findCategory(code)).reduce((total, [, count]) => total + count, 0);
  return CATEGORIES.map(({ code, name }) => ({ name, count: (byCode.get(code) ?? 0) + (code === UNCLASSIFIED ? unlisted : 0) }));
}

/** A cached feed, or 304 when the client holds the same bytes. */
function sendFeed(request: FastifyRequest, reply: FastifyReply, feed: CachedFeed): FastifyReply {
  reply.header('ETag', feed.etag).header('Cache-Control', 'no-cache');
  if (matchesEtag(request.headers['if-none-match'], feed.etag)) return reply.code(304).send();
  return reply.type(XML).send(feed.body);
}
