import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { makePrivateDir } from '../makePrivateDir.ts';
import type { Places } from '../model/places.ts';
import { portalPaths } from '../model/portalPaths.ts';
import type { ReviewChanged } from '../model/reviewState.ts';
import type { ServerSettings } from '../settings.ts';
import type { PortalStorage } from '../storage/storage.ts';
import { ClusterIndexes } from './clusters/ClusterIndexes.ts';
import { clusterOffer } from './clusters/clusterOffer.ts';
import { registerClusterTiles } from './clusters/clusterTiles.ts';
import { ALL_REPORTS_MAP } from './clusters/tileAddress.ts';
import { TileCache } from './clusters/TileCache.ts';
import { FeedCache } from './feeds/FeedCache.ts';
import { feedRoutes } from './feeds/feedRoutes.ts';
import { ALL_REPORTS, MapFeeds } from './feeds/MapFeeds.ts';
import { MapPosts } from './feeds/MapPosts.ts';
import { reportIntake } from './intake/reportIntake.ts';
import { openData, openDataFiles } from './openData/openData.ts';
import type { OpenDataFiles } from './openData/OpenDataFiles.ts';
import { countByCategory } from './publication/countByCategory.ts';
import { publicPage } from './publication/publicPage.ts';
import { type PublicStart, PublicReports } from './publication/PublicReports.ts';
import { prepareUploads } from './uploads/prepareUploads.ts';
import type { StoredUpload } from './uploads/receiveUpload.ts';

export interface PortalOptions {
  settings: ServerSettings;
  places: Places;
  now: () => Date;
  /** The reports and their attachments, opened and closed by the app. */
  stores: Pick<PortalStorage, 'reports' | 'attachments'>;
  /**
   * Handed, once the portal is ready, the follower of review changes, which the console calls after
   * each committed change so that the public feeds, page and open data show it at once.
   */
  followReview: (changed: ReviewChanged) => void;
  /** What startPortal read of the stores. */
  start: PortalStart;
  /** Handed the open data's builds, which tests and benches wait on. */
  onOpenData?: (files: OpenDataFiles) => void;
}

/** What the portal reads of its stores and readies before it is registered. */
export interface PortalStart {
  upload: (request: FastifyRequest) => Promise<StoredUpload>;
  publicStart: PublicStart;
}

/**
 * Readies the uploads and reads where the public side stands. Called before the portal is
 * registered, so that no plugin's time limit counts a store's reads: a restart on a slow disk
 * comes up late rather than not at all.
 */
export async function startPortal(
  app: FastifyInstance,
  { settings, stores, now }: Pick<PortalOptions, 'settings' | 'stores' | 'now'>,
): Promise<PortalStart> {
  const upload = await prepareUploads(app, { settings, stores, now });
  const rule = { policy: settings.publishPolicy, delayMs: settings.publishDelayMs };
  const publicStart = await PublicReports.read(stores.reports, rule, () => now().getTime());
  return { upload, publicStart };
}

/**
 * The reporting portal: report intake and attachment upload, the map and statistics feeds with
 * their cluster tiles, the public page and the open data. Reports and attachments live in the
 * stores given; the map feeds spill to files under <dataDir>/portal (see portalPaths).
 */
export const portalService: FastifyPluginAsync<PortalOptions> = async (
  app,
  { settings, places, now, stores, followReview, start, onOpenData },
) => {
  const paths = portalPaths(settings.dataDir);
  const { reports: store } = stores;
  const { upload } = start;

  const feeds = new FeedCache({ minRebuildMs: settings.feedRebuildMs });
  const openDataBuilds = openDataFiles(app, { settings, store, dir: paths.openData, reports: () => publicReports });
  onOpenData?.(openDataBuilds);
  const seatOf = (depa: string, city: string) => places.find(depa, city)?.seat;
  makePrivateDir(paths.feeds);
  const tiles = new TileCache(settings.clusterTileCacheBytes);
  let lastVersion = 0;
  const indexes = new ClusterIndexes({
    minPosts: settings.clusterMinPosts,
    refreshMs: settings.clusterRefreshMs,
    threads: settings.clusterThreads,
    maxBytes: settings.clusterIndexBytes,
    // The front page's map, the most asked on election night: its phones download the most.
    first: ALL_REPORTS_MAP,
    // Milliseconds since 1970, so that no version after a restart names another build's tiles,
    // which browsers keep for good.
    nextVersion: () => (lastVersion = Math.max(lastVersion + 1, now().getTime())),
    onFailure: (map, error) => app.log.error({ err: error, map }, 'Cluster index lost or not built'),
    onRetired: (map, version) => tiles.deleteStartingWith(`${map}/${version}/`),
  });
  const maps = new MapFeeds({
    open: () => MapPosts.openFiles(paths.feeds).then((files) => new MapPosts(seatOf, settings.positionDecimals, files)),
    read: (category, rows) => store.readMap(category, rows, publicReports.shown()),
    placeOf: (id) => store.placeOf(id),
    onChanged: (key, map) => {
      const name = key === ALL_REPORTS ? ALL_REPORTS_MAP : key;
      // A changed map keeps its old index on offer until the new one is built from it; a lost map
      // has no posts to build from until it is read again.
      if (map) indexes.changed(name, map);
      else indexes.withdraw(name);
      // A build made between the change and its reaching the map would lack it.
      feeds.discard();
    },
    log: app.log,
  });
  app.addHook('onClose', () => maps.close());
  // Added after the maps' close, so run before it (the last added runs first): a build that reads
  // their files ends before they close.
  app.addHook('onClose', () => indexes.close());
  // Counted here as reports become public and change: a count over a million rows per change
  // would hold the server's thread as long as a feed build did.
  const publicReports = PublicReports.open(
    start.publicStart,
    { policy: settings.publishPolicy, delayMs: settings.publishDelayMs },
    () => now().getTime(),
    {
      added: (id, report, category) => maps.added(id, report, category),
      changed: (id, shownIn) => maps.changed(id, shownIn),
      stale: (atOnce) => {
        // Built ahead after a staff change, so that a report that the staff hid leaves the open
        // data's files one build later, downloads or none.
        if (atOnce) openDataBuilds.refresh();
        return atOnce ? feeds.discard() : feeds.invalidate();
      },
    },
  );
  const counts = () => countByCategory(publicReports.counts());
  // Read from the start rather than on the first request, so that reports are taken at once after
  // a restart while the reading goes on.
  maps.readAll();

  await app.register(reportIntake, {
    settings,
    places,
    now,
    store,
    upload,
    onArrived: (id, report, receivedAt) => publicReports.arrived(id, report, receivedAt),
  });
  await app.register(feedRoutes, {
    decimals: settings.positionDecimals,
    cache: feeds,
    maps,
    release: () => publicReports.release(),
    counts,
    clusters: clusterOffer(indexes),
  });
  await app.register(async (scope) =>
    registerClusterTiles(scope, { indexes, cache: tiles, postsOf: (category) => maps.current(category) }),
  );
  await app.register(publicPage, { settings, counts });
  await app.register(openData, { files: openDataBuilds });
  followReview((before, after) => publicReports.changed(before, after));
};
