import fastifyMultipart from '@fastify/multipart';
import { adminService } from '../admin/adminService.ts';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { CATEGORIES, UNCLASSIFIED, findCategory } from '../../common/reports/categories.ts';
import type { Places } from '../model/places.ts';
import { NO, answerRefusals } from '../http/answerRefusals.ts';
import { registerFormBody } from '../http/formBody.ts';
import { requireForm } from '../http/formFields.ts';
import { limitRate } from '../http/limitRate.ts';
import { makePrivateDir } from '../makePrivateDir.ts';
import { Refusal } from '../Refusal.ts';
import type { ServerSettings } from '../settings.ts';
import type { PortalStorage } from '../storage/storage.ts';
import { PACKED_POINTS_TYPE, packedHeader } from '../../common/maps/packedPoints.ts';
import { CLUSTERS_HEADER, clustersOffer } from '../../common/maps/serverClusters.ts';
import { ClusterIndexes } from './clusters/ClusterIndexes.ts';
import { registerClusterTiles, tileTemplate } from './clusters/clusterTiles.ts';
import { type CachedFeed, FeedCache, acceptsGzip, matchesEtag } from './feeds/FeedCache.ts';
import { feedSegment } from './feeds/feedSegment.ts';
import { feedStream } from './feeds/feedStream.ts';
import { type CategoryCount, mapFeedXml, statsFeedXml } from './feeds/feedXml.ts';
import { type MappedReport, MapPosts } from './feeds/MapPosts.ts';
import { openData } from './openData/openData.ts';
import { portalPaths } from '../model/portalPaths.ts';
import { prefersPacked } from './feeds/prefersPacked.ts';
import { publicPage } from './publication/publicPage.ts';
import { ALL_REPORTS, PublicReports } from './publication/PublicReports.ts';
import { MetadataStripper } from './uploads/MetadataStripper.ts';
import { receiveUpload } from './uploads/receiveUpload.ts';
import type { ReviewChanged, ReviewState } from '../model/reviewState.ts';
import { seedDemo } from './intake/seedDemo.ts';
import { ALL_REPORTS_MAP } from './clusters/tileAddress.ts';
import { TileCache } from './clusters/TileCache.ts';
import { validateReport } from './intake/validateReport.ts';

export interface PortalOptions {
  settings: ServerSettings;
  /** The portal's stores and the console's. */
  stores: PortalStorage;
  places: Places;
  now: () => Date;
  /**
   * Handed, once the portal is ready, the follower of review changes, which the console calls after
   * each committed change so that the public feeds, page and open data show it at once; a change
   * made to the database outside the console (a test, an import) is told to it here.
   */
  followReview?: (changed: ReviewChanged) => void;
}

const XML = 'text/xml; charset=utf-8';
/** The feeds' Vary: the answer depends on the origin (CORS) and on the encodings taken. */
const VARY = 'Origin, Accept-Encoding';
/** The map feeds' Vary: they are also answered packed or in XML by the Accept header. */
const MAP_VARY = 'Origin, Accept, Accept-Encoding';
/** Smallest feed worth compressing, in bytes. */
const GZIP_MIN_BYTES = 1024;
/** The intake's query; the upload, on the same path, has none. */
const INTAKE_REQUEST = 'report-add';
/** The path of the intake and, without a query, of the upload. */
const POST_PATH = '/2013/postapp2.php';

/** Whether a request is an attachment upload: a multipart post to the intake's path without a query. */
export function isUpload(request: FastifyRequest): boolean {
  return (
    request.method === 'POST' &&
    request.url === POST_PATH &&
    /^multipart\/form-data/i.test(request.headers['content-type'] ?? '')
  );
}

/** Names of missing attachment files that the start's log lists; the count says how many in all. */
const MISSING_LOGGED = 20;

/**
 * The reporting portal: report intake and attachment upload, the map and statistics feeds, and
 * the public page. Reports and attachments live in the stores given; the map feeds spill to
 * files under <dataDir>/portal (see portalPaths).
 */
export const portalService: FastifyPluginAsync<PortalOptions> = async (
  app,
  { settings, stores, places, now, followReview },
) => {
  const paths = portalPaths(settings.dataDir);
  const { reports, attachments } = stores;
  if (settings.demoReports > 0) {
    const added = await seedDemo(reports, settings.demoReports, places, { now });
    app.log.info({ added, dataDir: settings.dataDir }, 'Demo reports seeded');
  }
  // Left from uploads that a stop or a crash of the server broke off: their slots, then their files.
  await reports.releaseAllSlots();
  const sweep = await attachments.sweep(await reports.storedNames());
  if (sweep.partials + sweep.orphans > 0)
    app.log.warn({ partials: sweep.partials, orphans: sweep.orphans }, 'Broken-off uploads removed');
  if (sweep.missing.length > 0)
    app.log.error(
      { missing: sweep.missing.length, files: sweep.missing.slice(0, MISSING_LOGGED) },
      'Stored attachments whose file is missing',
    );
  const stripper = new MetadataStripper();
  app.addHook('onClose', () => stripper.close());

  const feeds = new FeedCache({ minRebuildMs: settings.feedRebuildMs });
  const seatOf = (depa: string, city: string) => places.find(depa, city)?.seat;
  makePrivateDir(paths.feeds);
  /** The posts of the all-reports map (key "") and of each category map read so far. */
  const mapPosts = new Map<string, MapPosts>();
  /** The same maps while they are read, so that requests arriving together read a map once. */
  const opening = new Map<string, Promise<MapPosts>>();
  /** Grows with each drop of a map by a change, so that a reading overtaken by one is read again. */
  const dropCount = new Map<string, number>();
  const postsOf = (category?: string): Promise<MapPosts> => {
    const key = category ?? ALL_REPORTS;
    let posts = opening.get(key);
    if (!posts) {
      const drops = dropCount.get(key) ?? 0;
      const overtaken = () => (dropCount.get(key) ?? 0) !== drops;
      posts = MapPosts.openFiles(paths.feeds).then(async (files) => {
        const map = new MapPosts(seatOf, settings.positionDecimals, files);
        if (overtaken()) {
          await map.close();
          return postsOf(category);
        }
        // Listed before its reading starts, in the same step: a report committed after the
        // reading's snapshot then reaches the map, which adds it once the reading is done.
        mapPosts.set(key, map);
        try {
          await map.read((rows) => reports.readMap(category, rows, publicReports.shown()));
        } catch (error) {
          // The drop closed it, which ended the reading.
          if (overtaken()) return postsOf(category);
          mapPosts.delete(key);
          await map.close();
          throw error;
        }
        // A change while it was read dropped it: the map as it now stands is read instead.
        return overtaken() ? postsOf(category) : map;
      });
      opening.set(key, posts);
      // A failed opening is tried again by the next request of that map.
      const failed = posts;
      failed.catch(() => opening.get(key) === failed && opening.delete(key));
    }
    return posts;
  };
  const tiles = new TileCache(settings.clusterTileCacheBytes);
  let lastVersion = 0;
  const indexes = new ClusterIndexes({
    minPosts: settings.clusterMinPosts,
    refreshMs: settings.clusterRefreshMs,
    // Milliseconds since 1970, so that no version after a restart names another build's tiles,
    // which browsers keep for good.
    nextVersion: () => (lastVersion = Math.max(lastVersion + 1, now().getTime())),
    onFailure: (map, error) => app.log.error({ err: error, map }, 'Cluster index lost or not built'),
    onRetired: (map, version) => tiles.deleteStartingWith(`${map}/${version}/`),
  });
  /** The current map of that category (all reports without one), never one that a change dropped meanwhile. */
  const currentPosts = async (category?: string): Promise<MapPosts> => {
    for (;;) {
      const map = await postsOf(category);
      if (mapPosts.get(category ?? ALL_REPORTS) === map) return map;
    }
  };
  /** Feeds being sent from each map's files, and the maps to close once none is. */
  const sending = new Map<MapPosts, number>();
  const retired = new Set<MapPosts>();
  const closeMap = (map: MapPosts): void => {
    retired.delete(map);
    map.close().catch((error: unknown) => app.log.error({ err: error }, 'A dropped map could not be closed'));
  };
  /** Keeps a map's files open while a feed is sent from them; the returned function lets go. */
  const hold = (map: MapPosts): (() => void) => {
    sending.set(map, (sending.get(map) ?? 0) + 1);
    return () => {
      const left = (sending.get(map) ?? 1) - 1;
      if (left > 0) sending.set(map, left);
      else {
        sending.delete(map);
        if (retired.has(map)) closeMap(map);
      }
    };
  };
  /** Maps changed by the staff: dropped, closed once no feed is sent from them, read afresh on demand. */
  const dropMaps = (keys: ReadonlySet<string>): void => {
    for (const key of keys) {
      dropCount.set(key, (dropCount.get(key) ?? 0) + 1);
      indexes.withdraw(key === ALL_REPORTS ? ALL_REPORTS_MAP : key);
      const map = mapPosts.get(key);
      mapPosts.delete(key);
      opening.delete(key);
      if (!map) continue;
      retired.add(map);
      if (!sending.has(map)) closeMap(map);
    }
    // The all-reports map is read ahead, as at the start; once for the whole of a bulk change.
    if (keys.has(ALL_REPORTS) && !readAhead) {
      readAhead = setImmediate(() => {
        readAhead = undefined;
        if (!closing) readAllReports();
      });
    }
  };
  let readAhead: NodeJS.Immediate | undefined;
  /** Maps dropped after a failure, kept open for the feeds built from them. */
  const dropped: MapPosts[] = [];
  let closing = false;
  app.addHook('onClose', () => {
    closing = true;
    if (readAhead) clearImmediate(readAhead);
    return Promise.all([...mapPosts.values(), ...dropped, ...retired].map((map) => map.close()));
  });
  // Added after the maps' close, so run before it (the last added runs first): a build that reads
  // their files ends before they close.
  app.addHook('onClose', () => indexes.close());
  /** A report became public: the maps gain its post. */
  const added = (id: number, report: MappedReport, category: string): void => {
    for (const key of [ALL_REPORTS, category]) {
      const map = mapPosts.get(key);
      try {
        map?.add(id, report);
      } catch (error) {
        // A spill file could not grow (a full disk): the map lacks a post, so it is dropped and
        // read afresh by its next request, and the report keeps its number. Its files stay open
        // until the server stops: a feed built from them may still be cached or under way.
        app.log.error({ err: error, map: key === '' ? 'all' : key }, 'Map feed dropped');
        if (map) dropped.push(map);
        mapPosts.delete(key);
        opening.delete(key);
      }
    }
  };
  // Counted here as reports become public and change: a count over a million rows per change
  // would hold the server's thread as long as a feed build did.
  const publicReports = await PublicReports.open(
    reports,
    { policy: settings.publishPolicy, delayMs: settings.publishDelayMs },
    () => now().getTime(),
    {
      added,
      dropped: dropMaps,
      stale: (atOnce) => (atOnce ? feeds.discard() : feeds.invalidate()),
    },
  );
  const categoryCounts = (): CategoryCount[] => countByCategory(publicReports.counts());
  // Read from the start rather than on the first request: over ten million reports the reading
  // takes half a minute. The server listens meanwhile, so reports are taken at once after a
  // restart; a map requested before the reading ends waits for it.
  const readAllReports = (): void => {
    postsOf().catch((error: unknown) => {
      // A stop during the reading ends it; anything else is worth a line.
      if (!closing) app.log.error({ err: error }, 'The all-reports map could not be read');
    });
  };
  readAllReports();

  await app.register(async (forms) => {
    registerFormBody(forms);
    await forms.register(fastifyMultipart);
    answerRefusals(forms, () => NO);
    await limitRate(forms, { ...settings.rateLimits, history: 0, cities: 0 }, (request) =>
      request.url.includes('?') ? 'intake' : 'uploads',
    );
    // Strings go out as text/plain; charset=utf-8, Fastify's default for them.
    forms.post(POST_PATH, (request, reply) => {
      if (!request.url.includes('?')) {
        void receiveUpload(request, { reports, attachments, limits: settings.limits, now, stripper }).then(
          (stored) => {
            request.log.info(
              { report: stored.reportId, file: stored.storedName, type: stored.mediaType, size: stored.size },
              'Attachment stored',
            );
            return reply.send('yes');
          },
          (error: Error) => reply.send(error),
        );
        return reply;
      }
      const { solicitud } = request.query as { solicitud?: unknown };
      if (solicitud !== INTAKE_REQUEST)
        throw new Refusal('UNKNOWN_REQUEST', { given: String(solicitud !== undefined) });
      const report = validateReport(requireForm(request.body), settings.limits, places);
      const receivedAt = now().toISOString();
      // Callbacks rather than an async handler: the intake is the hot path, and each promise counts.
      reports.add(report, receivedAt, UNCLASSIFIED).then(
        (number) => {
          publicReports.arrived(number, report, receivedAt);
          request.log.info(
            { report: number, depa: report.depa, position: report.position !== undefined },
            'Report stored',
          );
          reply.send(String(number));
        },
        (error: unknown) => reply.send(new Refusal('STORE_FAILED', {}, { cause: error })),
      );
      return reply;
    });
  });

  /**
   * A map feed in the form that the request asks for: packed places to a client that names their
   * type over XML (our app), XML to every other. Each form is its own cached feed with its own tag.
   * A packed answer also offers the map's clusters per tile once its index is ready.
   */
  const sendMap = (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    map: MapPosts | undefined,
    name?: string,
  ) => {
    // Taken before any wait: a change may drop the map while its feed is compressed or sent.
    if (map) reply.raw.once('close', hold(map));
    if (map && name !== undefined) indexes.ask(name, map);
    if (!prefersPacked(request.headers.accept))
      return sendFeed(
        request,
        reply,
        feeds.get(key, () => (map ? map.segments() : mapFeedXml([]))),
        XML,
        MAP_VARY,
      );
    const offer = name === undefined ? undefined : indexes.offer(name);
    if (name !== undefined && offer)
      reply
        .header(CLUSTERS_HEADER, clustersOffer(tileTemplate(name, offer.version), offer.count))
        .header('Access-Control-Expose-Headers', CLUSTERS_HEADER);
    return sendFeed(
      request,
      reply,
      feeds.get(`${key}:packed`, () =>
        map ? map.packedSegments() : [feedSegment(packedHeader(0, settings.positionDecimals, true))],
      ),
      PACKED_POINTS_TYPE,
      MAP_VARY,
    );
  };
  // Each feed first releases the reports whose delay has passed, so that its cached build is stale.
  app.get('/2013/map_xml.php', async (request, reply) => {
    publicReports.release();
    return sendMap(request, reply, 'map', await currentPosts(), ALL_REPORTS_MAP);
  });
  app.get('/test/app_xml.php', async (request, reply) => {
    publicReports.release();
    const { cat } = request.query as { cat?: unknown };
    const category = typeof cat === 'string' ? findCategory(cat) : undefined;
    // An unknown category is an empty map, not an error: the code comes from an address.
    if (!category) return sendMap(request, reply, 'category:', undefined);
    return sendMap(request, reply, `category:${category.code}`, await currentPosts(category.code), category.code);
  });
  await app.register(async (scope) => registerClusterTiles(scope, { indexes, cache: tiles, postsOf: currentPosts }));
  app.get('/2013/embed/stats_xml.php', async (request, reply) => {
    publicReports.release();
    return sendFeed(
      request,
      reply,
      feeds.get('stats', () => statsFeedXml(categoryCounts())),
      XML,
      VARY,
    );
  });

  await app.register(publicPage, { settings, counts: categoryCounts });
  await app.register(openData, { settings, places, store: reports, reports: publicReports });
  const reviewed = (before: ReviewState, after: ReviewState): void => publicReports.changed(before, after);
  await app.register(adminService, { prefix: '/admin', settings, stores, now, places, onChanged: reviewed });
  followReview?.(reviewed);
};

/** Every category with its count, in the list's order; a code outside the list counts as unclassified. */
function countByCategory(byCode: ReadonlyMap<string, number>): CategoryCount[] {
  const unlisted = [...byCode].filter(([code]) => !findCategory(code)).reduce((total, [, count]) => total + count, 0);
  return CATEGORIES.map(({ code, name }) => ({
    name,
    count: (byCode.get(code) ?? 0) + (code === UNCLASSIFIED ? unlisted : 0),
  }));
}

/** A cached feed, gzip-compressed when the client takes it, or 304 when the client holds the same bytes. */
async function sendFeed(
  request: FastifyRequest,
  reply: FastifyReply,
  feed: CachedFeed,
  type: string,
  vary: string,
): Promise<FastifyReply> {
  const compress = feed.length >= GZIP_MIN_BYTES && acceptsGzip(request.headers['accept-encoding']);
  const { chunks, length, etag } = compress ? await feed.gzip() : feed;
  reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Vary', vary);
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  if (compress) reply.header('Content-Encoding', 'gzip');
  reply.type(type);
  const [only] = chunks;
  if (chunks.length === 1 && Buffer.isBuffer(only)) return reply.send(only);
  // Streamed piece by piece, with its length known ahead: joining a large feed would copy it whole
  // for every request, and past some 500 MB it no longer fits in one string or buffer.
  // A HEAD answer has no body, and Fastify would read a stream to its end only to drop it.
  return reply.header('Content-Length', length).send(feedStream(request.method === 'HEAD' ? [] : chunks));
}
