import type { FastifyPluginAsync } from 'fastify';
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
import { openData } from './openData/openData.ts';
import { countByCategory } from './publication/countByCategory.ts';
import { publicPage } from './publication/publicPage.ts';
import { PublicReports } from './publication/PublicReports.ts';
import { prepareUploads } from './uploads/prepareUploads.ts';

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
}

/**
 * The reporting portal: report intake and attachment upload, the map and statistics feeds with
 * their cluster tiles, the public page and the open data. Reports and attachments live in the
 * stores given; the map feeds spill to files under <dataDir>/portal (see portalPaths).
 */
export const portalService: FastifyPluginAsync<PortalOptions> = async (
  app,
  { settings, places, now, stores, followReview },
) => {
  const paths = portalPaths(settings.dataDir);
  const { reports: store } = stores;
  const upload = await prepareUploads(app, { settings, stores, now });

  const feeds = new FeedCache({ minRebuildMs: settings.feedRebuildMs });
  const seatOf = (depa: string, city: string) => places.find(depa, city)?.seat;
  makePrivateDir(paths.feeds);
  const tiles = new TileCache(settings.clusterTileCacheBytes);
  let lastVersion = 0;
  const indexes = new ClusterIndexes({
    minPosts: settings.clusterMinPosts,
    refreshMs: settings.clusterRefreshMs,
    threads: settings.clusterThreads,
    maxBytes: settings.clusterIndexBytes,
    // Milliseconds since 1970, so that no version after a restart names another build's tiles,
    // which browsers keep for good.
    nextVersion: () => (lastVersion = Math.max(lastVersion + 1, now().getTime())),
    onFailure: (map, error) => app.log.error({ err: error, map }, 'Cluster index lost or not built'),
    onRetired: (map, version) => tiles.deleteStartingWith(`${map}/${version}/`),
  });
  const maps = new MapFeeds({
    open: () => MapPosts.openFiles(paths.feeds).then((files) => new MapPosts(seatOf, settings.positionDecimals, files)),
    read: (category, rows) => store.readMap(category, rows, publicReports.shown()),
    onDropped: (key) => indexes.withdraw(key === ALL_REPORTS ? ALL_REPORTS_MAP : key),
    log: app.log,
  });
  app.addHook('onClose', () => maps.close());
  // Added after the maps' close, so run before it (the last added runs first): a build that reads
  // their files ends before they close.
  app.addHook('onClose', () => indexes.close());
  // Counted here as reports become public and change: a count over a million rows per change
  // would hold the server's thread as long as a feed build did.
  const publicReports = await PublicReports.open(
    store,
    { policy: settings.publishPolicy, delayMs: settings.publishDelayMs },
    () => now().getTime(),
    {
      added: (id, report, category) => maps.added(id, report, category),
      dropped: (keys) => maps.drop(keys),
      stale: (atOnce) => (atOnce ? feeds.discard() : feeds.invalidate()),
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
  await app.register(openData, { settings, places, store, reports: publicReports });
  followReview((before, after) => publicReports.changed(before, after));
};
