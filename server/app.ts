import { sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { adminService } from './admin/adminService.ts';
import { appSettingsScript } from './appSettingsScript.ts';
import { companionService } from './companion/companionService.ts';
import { readPlaces } from './model/places.ts';
import { registerCors } from './http/cors.ts';
import { registerHeaderPolicy } from './http/headerPolicy.ts';
import { RequestLine, registerRequestLine } from './http/RequestLine.ts';
import { limitBodiesInFlight } from './http/limitBodiesInFlight.ts';
import { registerRequestDeadline } from './http/requestDeadline.ts';
import { isUpload } from './portal/intake/reportIntake.ts';
import { seedDemo } from './portal/intake/seedDemo.ts';
import type { OpenDataFiles } from './portal/openData/OpenDataFiles.ts';
import { portalService, startPortal } from './portal/portalService.ts';
import type { ReviewChanged } from './model/reviewState.ts';
import { type ServerSettings, ownOrigin } from './settings.ts';
import type { Storage } from './storage/storage.ts';

/** Cache lifetime of the hashed build assets: a year, never revalidated. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Address characters of one text character at worst: four UTF-8 bytes, each written "%XX". */
const ESCAPED_CHARACTER_LENGTH = 12;
/** Room for the request line and every other header: Node's own default limit, 16 KiB. */
const HEADER_ROOM_BYTES = 16 * 1024;
/** Longest wait between Node's checks of the headers time limit, in milliseconds (its default is 30 s). */
const MAX_HEADERS_CHECK_MS = 1_000;

export interface BuildOptions {
  settings: ServerSettings;
  /** The stores of the services that the settings choose; the app closes them when it closes. */
  storage: Storage;
  logger?: FastifyServerOptions['logger'];
  /** The services' clock: when a report or history entry is received. */
  now?: () => Date;
  /** Handed the portal's follower of the staff's changes, which the console calls after each one. */
  followReview?: (changed: ReviewChanged) => void;
  /** Told how far a long start (the demo's seeding) has come. */
  progress?: (line: string) => void;
  /** Handed the portal's open data builds, which tests and benches wait on. */
  onOpenData?: (files: OpenDataFiles) => void;
}

/** The reference server: the app under /app/ and the services chosen by the settings. */
export async function buildApp({
  settings,
  storage,
  logger = false,
  now = () => new Date(),
  followReview,
  progress,
  onOpenData,
}: BuildOptions): Promise<FastifyInstance> {
  const places = readPlaces();
  // Before any plugin, so that no plugin's time limit counts it: a large demo takes many seconds.
  const seeded =
    settings.service !== 'companion' && settings.demoReports > 0
      ? await seedDemo(needed(storage.portal, 'portal').reports, settings.demoReports, places, {
          now,
          ...(progress && { progress }),
        })
      : 0;
  // confirm's address carries the whole report text, escaped: a text within the portal's limit
  // must not make its page request too large to be answered.
  const maxHeaderSize = settings.limits.messageLength * ESCAPED_CHARACTER_LENGTH + HEADER_ROOM_BYTES;
  const { connection } = settings;
  const app = Fastify({
    logger,
    // One line per request, with what its route adds.
    logController: new RequestLine(),
    // Explicit rather than Fastify's default: see the setting.
    pluginTimeout: settings.pluginTimeoutMs,
    // The client address that the rate limits count by is the proxy's unless the proxy is trusted.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: connection.formBodyBytes,
    // No whole-request limit of Node's: it would cut a slow phone's long upload. Forms get their
    // deadline from registerRequestDeadline, and a stalled upload is cut by the idle limit.
    requestTimeout: 0,
    connectionTimeout: connection.idleMs,
    keepAliveTimeout: connection.keepAliveMs,
    http: {
      maxHeaderSize,
      headersTimeout: connection.headersMs,
      connectionsCheckingInterval: Math.min(MAX_HEADERS_CHECK_MS, connection.headersMs / 2),
    },
  });
  registerRequestLine(app);
  // CORS and the header policy come first: a refusal by any later hook carries them, or the
  // phone's browser hides its "no" behind a network error. The app calls the services from where
  // it is served (either service's host) and from the phone builds.
  registerCors(app, [
    ownOrigin(settings.host, settings.port),
    settings.portalHost,
    settings.companionHost,
    ...settings.allowedOrigins,
  ]);

  const script = appSettingsScript(settings);
  const connect = ["'self'", settings.portalHost, settings.companionHost];
  registerHeaderPolicy(app, {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    // Map tiles come from the tile server (https:); previews are blob: and data: addresses.
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'blob:'],
    'connect-src': [...connect, 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
  registerRequestDeadline(app, connection.formBodyMs, isUpload);
  limitBodiesInFlight(
    app,
    { budgetBytes: connection.formBytesPerAddress, totalBytes: connection.bodyBytesInFlight },
    connection.formBodyBytes,
    isUpload,
  );

  app.get('/app/settings.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return script;
  });
  app.get('/app', async (_request, reply) => reply.redirect('/app/index.html'));
  await app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/app/',
    index: ['index.html'],
    // The build writes .br and .gz beside each file; a phone takes the smallest it understands.
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, path) {
      // Built assets carry their content's hash in their name and never change; pages may.
      response.header('Cache-Control', path.includes(`${sep}assets${sep}`) ? IMMUTABLE : 'no-cache');
    },
  });

  // The services' stores close after them (the first hook added runs last).
  app.addHook('onClose', () => storage.close());
  if (settings.service !== 'companion') {
    // The console's stores share the portal's reports: both are given theirs from one storage.
    const stores = needed(storage.portal, 'portal');
    if (settings.demoReports > 0) app.log.info({ added: seeded, dataDir: settings.dataDir }, 'Demo reports seeded');
    // The console tells the portal's public side of each committed change through this, not
    // through an import: neither knows the other.
    let portalFollows: ReviewChanged | undefined;
    const start = await startPortal(app, { settings, stores, now });
    await app.register(portalService, {
      settings,
      places,
      now,
      stores,
      start,
      ...(onOpenData && { onOpenData }),
      followReview: (follow) => {
        portalFollows = follow;
        followReview?.(follow);
      },
    });
    await app.register(adminService, {
      prefix: '/admin',
      settings,
      stores,
      now,
      places,
      onChanged: (before, after) => portalFollows?.(before, after),
    });
  }
  if (settings.service !== 'portal') {
    const { history } = needed(storage.companion, 'companion');
    await app.register(companionService, { settings, history, places, now });
  }

  return app;
}

/** A service's stores, which the settings chose it for. */
function needed<T>(stores: T | undefined, service: string): T {
  if (!stores) throw new Error(`The storage given has no stores for the ${service}`);
  return stores;
}
