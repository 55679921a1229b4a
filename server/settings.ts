import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { APP_DEFAULTS } from '../common/settings/appSettings.ts';
import type { PublishPolicy } from '../common/reports/reportStatus.ts';
import { PACKAGE_ROOT } from './packageRoot.ts';

export type ServiceChoice = 'all' | 'portal' | 'companion';

export interface ServerSettings {
  /** Address to listen on. */
  host: string;
  port: number;
  /** Where the services keep their databases and uploaded files; the demo directory when demoReports > 0. */
  dataDir: string;
  /** Which services this process serves; the app and its settings come with every choice. */
  service: ServiceChoice;
  /** Scheme and host of the reporting portal, as the app reaches it. */
  portalHost: string;
  /** Scheme and host of the companion service, as the app reaches it. */
  companionHost: string;
  /** Origins besides the app's own that may call the services from a browser. */
  allowedOrigins: string[];
  /** The built app, served under /app/. */
  appDir: string;
  /** Associated media and organisations listed on the portal's public page. */
  associates: string[];
  /** What the services accept at most. */
  limits: ServiceLimits;
  /** How long a client may take, and how much a form body may hold. */
  connection: ConnectionLimits;
  /** Decimals kept of a position that the portal publishes (3 is about 110 m). */
  positionDecimals: number;
  /** Shortest time between two builds of one feed, in milliseconds; reads in between get the previous build. */
  feedRebuildMs: number;
  /** Places from which a map's clusters are offered per tile besides its full feed. */
  clusterMinPosts: number;
  /** Age in milliseconds after which a map's cluster index is built again, when the map gained posts. */
  clusterRefreshMs: number;
  /** Bytes of cluster tiles that the portal keeps built, for every map together. */
  clusterTileCacheBytes: number;
  /** Threads that hold and build the cluster indexes of every map. */
  clusterThreads: number;
  /** Bytes that the cluster indexes of every map may hold together; past it the least asked map has none. */
  clusterIndexBytes: number;
  /** The fewest places of a map for which the app uses the offered cluster tiles instead of the whole feed. */
  mapClustersFrom: number;
  /** How long a new report waits before it reaches the public feeds, page and open data, in milliseconds. */
  publishDelayMs: number;
  /** Whether a report no one has reviewed is public ('on-arrival') or only once published ('after-review'). */
  publishPolicy: PublishPolicy;
  /** How long each plugin of the server may take to start, in milliseconds, before the start fails. */
  pluginTimeoutMs: number;
  /** Synthetic reports that the portal's demo data directory holds at least (0: no demo). */
  demoReports: number;
  /** Where the demo keeps its data, apart from the real data directory. */
  demoDir: string;
  /** Free bytes that the data directory's file system keeps: uploads that would take them are refused. */
  minFreeBytes: number;
  /** Files whose metadata is removed at once, each by a process of exiftool or ffmpeg. */
  stripProcesses: number;
  /** Time for one file's metadata removal, in milliseconds; a file that takes longer is refused. */
  stripTimeoutMs: number;
  /** ffmpeg, which removes the metadata of WebM, Matroska and AVI videos: a path, or a name looked for on PATH. */
  ffmpegPath: string;
  /** Requests per minute that one client address may make, by kind. */
  rateLimits: RateLimits;
  /** Addresses or ranges of the proxies whose X-Forwarded-For names the client; none when empty. */
  trustProxy: string[];
  /** The staff console's sign-in. */
  staff: StaffSettings;
  /** The threads that run the console's long reads (lists, searches, counts, audit), and their time limit. */
  readers: ReaderSettings;
}

export interface ReaderSettings {
  /** Reader threads, each with its own connection; reads beyond them wait in order. */
  threads: number;
  /** How long one read may run before it is stopped and the staff asked to narrow it, in milliseconds. */
  timeoutMs: number;
}

/** The staff console's sessions and sign-in limits. */
export interface StaffSettings {
  /** A session unused this long ends, in milliseconds. */
  idleMs: number;
  /** Signs the session and CSRF cookies; when absent, one is made once and kept under the data directory. */
  sessionSecret: string | undefined;
  /** Sign-in attempts per SIGN_IN_WINDOW that one account may take, from any address. */
  signInsPerAccount: number;
  /** Sign-in attempts per SIGN_IN_WINDOW from one client address, to any account. */
  signInsPerAddress: number;
}

/** Requests per minute from one client address (an IPv6 /64); 0 turns a limit off. */
export interface RateLimits {
  /** Reports to the portal's intake, and, counted apart, history copies to the companion. */
  intake: number;
  /** Attachment uploads. */
  uploads: number;
  /** History reads. */
  history: number;
  /** City list reads. */
  cities: number;
}

/** Bounds of what a client may send; fields are counted in characters. */
export interface ServiceLimits {
  /** Reporter's name. */
  nameLength: number;
  /** Reporter's mobile number. */
  telLength: number;
  /** Report text. */
  messageLength: number;
  /** Device identifier of the history. */
  uuidLength: number;
  /** Department and city codes and coordinate texts. */
  shortFieldLength: number;
  /** Report number filed with a history entry. */
  reportNumberLength: number;
  /** Attachment name after "<number>-" in the upload file name. */
  attachmentNameLength: number;
  /** Size of one uploaded file, in bytes. */
  uploadBytes: number;
  /** Files that may be linked to one report. */
  attachmentsPerReport: number;
  /** Bytes of all the files linked to one report. */
  reportBytes: number;
  /** Disk room that the uploads under way from one client address may hold, by their declared lengths. */
  uploadBytesPerAddress: number;
}

/** Time limits of a connection, in milliseconds, and the size bound of a form body. */
export interface ConnectionLimits {
  /** From a request's first byte until its headers have arrived. */
  headersMs: number;
  /** From a request's headers until its whole body has arrived, on every route but the upload. */
  formBodyMs: number;
  /** Without a byte in either direction: cuts a stalled upload, which has no deadline of its own. */
  idleMs: number;
  /** An idle kept-alive connection between two requests. */
  keepAliveMs: number;
  /** Largest form body, in bytes; a larger declared length is refused before the body is read. */
  formBodyBytes: number;
  /** Form body bytes that one client address may have under way at once; 0 turns the bound off. */
  formBytesPerAddress: number;
  /**
   * Body bytes in memory that all clients together may have under way at once, a form by its
   * declared length and an upload as UPLOAD_HELD_BYTES; 0 turns the bound off.
   */
  bodyBytesInFlight: number;
}

/** Bytes of one field character at worst in a form body: four UTF-8 bytes, each written "%XX". */
export const ESCAPED_CHARACTER_BYTES = 12;
/** Room for the field names, "=" and "&" of the largest form (the history mirror's nine fields). */
const FIELD_NAMES_BYTES = 256;

/** 100 MiB: a few minutes of phone video. */
const UPLOAD_BYTES = 100 * 1024 * 1024;
/** Full-size files that one report's quota holds: the app's one and a resend. */
const UPLOADS_PER_REPORT_QUOTA = 2;
/**
 * Full-size uploads that one address may have under way: some hundreds of phone photos (2 to 5 MB)
 * from the phones behind one carrier address, while stalled uploads that declare large sizes from
 * one address hold no more of the disk than this.
 */
const UPLOADS_PER_ADDRESS = 10;

/** Defaults of everything that the command line or the environment may change. */
export const SERVER_DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  service: 'all' as ServiceChoice,
  // The phone builds of the app call from these origins.
  allowedOrigins: ['http://localhost', 'https://localhost', 'capacitor://localhost'],
  // Where `npm run build` writes the app; another directory serves another build.
  appDir: resolve(PACKAGE_ROOT, 'dist/app'),
  associates: [
    'Red de Veedurías Ciudadanas',
    'Observatorio de Medios Regionales',
    'Radio Comunitaria del Pacífico',
    'Colectivo Jóvenes por la Democracia',
  ],
  limits: {
    // A full name with room to spare.
    nameLength: 200,
    // A mobile number as typed, with a country prefix, blanks or dashes.
    telLength: 40,
    // Several pages of text; the form body bound below is computed from it.
    messageLength: 10_000,
    // Platform device identifiers are 16 to 64 characters.
    uuidLength: 200,
    // Codes have 2 to 5 characters and a coordinate at most 24.
    shortFieldLength: 64,
    // The portal's numbers are short; room for another portal's.
    reportNumberLength: 40,
    // The longest file name that common file systems allow.
    attachmentNameLength: 255,
    uploadBytes: UPLOAD_BYTES,
    // The app sends one; a few more leave room for a resend.
    attachmentsPerReport: 5,
    // Follows the upload limit when only that one is given (see readServerSettings).
    reportBytes: UPLOADS_PER_REPORT_QUOTA * UPLOAD_BYTES,
    // Follows the upload limit too.
    uploadBytesPerAddress: UPLOADS_PER_ADDRESS * UPLOAD_BYTES,
  } satisfies ServiceLimits,
  connection: {
    // confirm's address carries the whole report text (about 136 KB at worst): 2G at 10 KB/s takes 14 s.
    headersMs: 30_000,
    // The largest valid form (about 128 KB) takes 13 s on 2G; a client that needs longer is stalled.
    formBodyMs: 30_000,
    // A phone on 2G keeps sending every second or so; a minute of silence is a lost or stalled client.
    idleMs: 60_000,
    // A screen's requests follow each other within a second or two.
    keepAliveMs: 10_000,
    // The largest valid report or history mirror, every character at its widest escape: about 128 KB.
    get formBodyBytes(): number {
      return largestForm(SERVER_DEFAULTS.limits);
    },
    // 8 MiB: sixty of the largest reports at once, or thousands of a phone's usual few kilobytes;
    // bodies stalled on purpose then hold this much per address, not 128 KB per connection.
    formBytesPerAddress: 8 * 1024 * 1024,
    // 256 MiB: two thousand uploads under way (a phone's photo over 3G takes some 20 s), or
    // thirty-two addresses' whole form budgets, or eighty thousand phone reports at once. Stalled
    // bodies then hold about twice this in memory, with their chunks and connections: 6,400 forms
    // stalled near their end from 100 addresses grew the server by 630 MB with it, 1,115 MB without.
    bodyBytesInFlight: 256 * 1024 * 1024,
  } satisfies ConnectionLimits,
  // About 110 m: places a report in its neighbourhood, not at the reporter's door.
  positionDecimals: 3,
  // A map shown a second late is still current, and a flood of reports then costs each feed one
  // build a second rather than one per report.
  feedRebuildMs: 1000,
  // Below fifty thousand places the packed feed is under 400 kB, which a phone reads and clusters
  // in about the time of a few tiles; an index costs the server some 300 bytes a place.
  clusterMinPosts: 50_000,
  // A build of a million places takes about ten seconds of a core; a map a minute behind on its
  // clusters still shows where the reports are, and the newest come with the full feed.
  clusterRefreshMs: 60_000,
  // 64 MiB: some tens of thousands of tiles, the views of many phones, while a flood of tile
  // requests cannot hold more of the server's memory.
  clusterTileCacheBytes: 64 * 1024 * 1024,
  // Two: while one builds an index (seconds of a core), the other answers tiles, and at most two
  // cores go to builds beside the intake. Each thread costs some 10 MB besides its indexes.
  clusterThreads: 2,
  // 768 MiB: the 14 maps of a million reports hold far less, so all fit. At ten million the 14
  // hold 1.04 GiB (46 bytes a place for the all-reports map, 67 to 107 for a category's) and the
  // server 1.6 GB, past the 1.5 GB it should keep under: with this bound the all-reports map,
  // ranked first, and the six most asked categories keep theirs (1.3 GB measured). A portal with
  // more memory raises it.
  clusterIndexBytes: 768 * 1024 * 1024,
  // The app's own default, which the bench's break-even sets; a portal whose phones have a slow
  // network and fast cores may raise it.
  mapClustersFrom: APP_DEFAULTS.mapClustersFrom,
  // None, as before the delay existed: a portal that wants it (see the README) chooses its length.
  publishDelayMs: 0,
  // Reports are public as they arrive, as before the review existed; 'after-review' needs staff on duty.
  publishPolicy: 'on-arrival' as PublishPolicy,
  // Set here, not left at Fastify's own 10 s: the plugins read nothing of the stores (that is done
  // before them, bounded by the publication delay, not by the reports), so they start in well
  // under a second at ten million reports; half a minute still fails a start that hangs.
  pluginTimeoutMs: 30_000,
  demoReports: 0,
  demoDir: './demo-data',
  // On election day thousands of phones may share one carrier address (CGNAT). A phone sends a
  // report, its copy and at most an attachment, opens its history now and then and reads a city
  // list per department chosen; these limits are hundreds of such phones in the same minute, far
  // above normal use, and still cut a flood of thousands a second to a few a second.
  rateLimits: {
    // Ten reports a second from one address.
    intake: 600,
    // An attachment takes minutes on a slow phone; a fifth of the reports with one is already many.
    uploads: 120,
    // As many history openings as reports.
    history: 600,
    // A report may take several department choices, each a city list read.
    cities: 1200,
  } satisfies RateLimits,
  // Off: a client could otherwise name any address in X-Forwarded-For and escape its limits.
  trustProxy: [] as string[],
  // 1 GiB: the databases go on growing with reports and the log with lines after uploads stop.
  minFreeBytes: 1024 * 1024 * 1024,
  // Two: they rewrote 67 photos of 3 MB a second with their syncs (one: 38), far above the uploads
  // of a night, and while one address's slow file holds one process (FairPool gives an address
  // one at a time) the other serves everyone else. Each is some 30 MB.
  stripProcesses: 2,
  // 10 s: ten times what a 100 MB video takes (copied in well under a second), while a file made
  // to be slow to read (an 800 KB MP4 took exiftool 21.6 s) holds a process no longer than this.
  stripTimeoutMs: 10_000,
  // Debian's ffmpeg, found on PATH; nothing is downloaded. Without it those videos are refused.
  ffmpegPath: 'ffmpeg',
  staff: {
    // OWASP's range for an application holding personal data (15 to 30 minutes): a console left
    // open on a shared desk ends within half an hour, and a reading of a long report does not.
    idleMs: 30 * 60_000,
    sessionSecret: undefined,
    // A person who mistyped gets ten tries in a quarter of an hour; a guesser gets under a
    // thousand a day against one account, hopeless against a password of MIN_PASSWORD_LENGTH.
    signInsPerAccount: 10,
    // An office may sign several staff in through one address; a guesser spreading over
    // accounts from one address is held to the same pace as against one.
    signInsPerAddress: 30,
  } satisfies StaffSettings,
  readers: {
    // Two: a search that runs long leaves the other for the rest of the staff, and a thread's
    // page cache (32 MiB at most) is not paid many times over.
    threads: 2,
    // The slowest filter at ten million reports takes well under a second; a read still running
    // after 10 s would not end soon, and the staff are better told to narrow it.
    timeoutMs: 10_000,
  } satisfies ReaderSettings,
};

/** Bytes of the largest form that the limits allow: the history mirror's, the intake's seven fields with id and uuid. */
function largestForm(limits: ServiceLimits): number {
  const characters =
    limits.reportNumberLength +
    limits.uuidLength +
    limits.nameLength +
    limits.telLength +
    limits.messageLength +
    4 * limits.shortFieldLength;
  return characters * ESCAPED_CHARACTER_BYTES + FIELD_NAMES_BYTES;
}

/** Most decimals a published position may keep (about 11 cm). */
const MAX_POSITION_DECIMALS = 6;
/** More cluster threads than this would take the cores that the intake needs. */
const MAX_CLUSTER_THREADS = 16;
/** Longest publication delay: a week, past which the maps would no longer show the election they serve. */
const MAX_PUBLISH_DELAY_MS = 7 * 24 * 60 * 60 * 1000;
/** Milliseconds of each unit that a duration may name. */
const DURATION_UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };
/** Most metadata processes: each exiftool is some 30 MB, and more than the cores gain nothing. */
const MAX_STRIP_PROCESSES = 64;
/** Most reader threads: each holds a connection, a heap and a page cache. */
const MAX_READER_THREADS = 16;
/** Most synthetic reports that --demo seeds; more only slows the start. */
const MAX_DEMO_REPORTS = 1_000_000;

/** Command-line options, each with its environment variable. */
export const OPTIONS = {
  host: { type: 'string', env: 'URNALERTA_HOST' },
  port: { type: 'string', env: 'URNALERTA_PORT' },
  'data-dir': { type: 'string', env: 'URNALERTA_DATA_DIR' },
  service: { type: 'string', env: 'URNALERTA_SERVICE' },
  'portal-host': { type: 'string', env: 'URNALERTA_PORTAL_HOST' },
  'companion-host': { type: 'string', env: 'URNALERTA_COMPANION_HOST' },
  'allowed-origins': { type: 'string', env: 'URNALERTA_ALLOWED_ORIGINS' },
  associates: { type: 'string', env: 'URNALERTA_ASSOCIATES' },
  'app-dir': { type: 'string', env: 'URNALERTA_APP_DIR' },
  'max-upload-bytes': { type: 'string', env: 'URNALERTA_MAX_UPLOAD_BYTES' },
  'max-report-bytes': { type: 'string', env: 'URNALERTA_MAX_REPORT_BYTES' },
  'min-free-bytes': { type: 'string', env: 'URNALERTA_MIN_FREE_BYTES' },
  'upload-bytes-per-address': { type: 'string', env: 'URNALERTA_UPLOAD_BYTES_PER_ADDRESS' },
  'strip-processes': { type: 'string', env: 'URNALERTA_STRIP_PROCESSES' },
  'strip-timeout-ms': { type: 'string', env: 'URNALERTA_STRIP_TIMEOUT_MS' },
  ffmpeg: { type: 'string', env: 'URNALERTA_FFMPEG' },
  'position-decimals': { type: 'string', env: 'URNALERTA_POSITION_DECIMALS' },
  'feed-rebuild-ms': { type: 'string', env: 'URNALERTA_FEED_REBUILD_MS' },
  'cluster-min-posts': { type: 'string', env: 'URNALERTA_CLUSTER_MIN_POSTS' },
  'cluster-refresh-ms': { type: 'string', env: 'URNALERTA_CLUSTER_REFRESH_MS' },
  'cluster-tile-cache-bytes': { type: 'string', env: 'URNALERTA_CLUSTER_TILE_CACHE_BYTES' },
  'cluster-threads': { type: 'string', env: 'URNALERTA_CLUSTER_THREADS' },
  'cluster-index-bytes': { type: 'string', env: 'URNALERTA_CLUSTER_INDEX_BYTES' },
  'map-clusters-from': { type: 'string', env: 'URNALERTA_MAP_CLUSTERS_FROM' },
  'publish-delay': { type: 'string', env: 'URNALERTA_PUBLISH_DELAY' },
  publish: { type: 'string', env: 'URNALERTA_PUBLISH' },
  'max-form-bytes': { type: 'string', env: 'URNALERTA_MAX_FORM_BYTES' },
  'form-bytes-per-address': { type: 'string', env: 'URNALERTA_FORM_BYTES_PER_ADDRESS' },
  'body-bytes-in-flight': { type: 'string', env: 'URNALERTA_BODY_BYTES_IN_FLIGHT' },
  'headers-timeout-ms': { type: 'string', env: 'URNALERTA_HEADERS_TIMEOUT_MS' },
  'form-timeout-ms': { type: 'string', env: 'URNALERTA_FORM_TIMEOUT_MS' },
  'idle-timeout-ms': { type: 'string', env: 'URNALERTA_IDLE_TIMEOUT_MS' },
  'keep-alive-ms': { type: 'string', env: 'URNALERTA_KEEP_ALIVE_MS' },
  'plugin-timeout-ms': { type: 'string', env: 'URNALERTA_PLUGIN_TIMEOUT_MS' },
  demo: { type: 'string', env: 'URNALERTA_DEMO' },
  'demo-dir': { type: 'string', env: 'URNALERTA_DEMO_DIR' },
  'rate-intake': { type: 'string', env: 'URNALERTA_RATE_INTAKE' },
  'rate-uploads': { type: 'string', env: 'URNALERTA_RATE_UPLOADS' },
  'rate-history': { type: 'string', env: 'URNALERTA_RATE_HISTORY' },
  'rate-cities': { type: 'string', env: 'URNALERTA_RATE_CITIES' },
  'trust-proxy': { type: 'string', env: 'URNALERTA_TRUST_PROXY' },
  'staff-idle': { type: 'string', env: 'URNALERTA_STAFF_IDLE' },
  'session-secret': { type: 'string', env: 'URNALERTA_SESSION_SECRET' },
  'signins-per-account': { type: 'string', env: 'URNALERTA_SIGNINS_PER_ACCOUNT' },
  'signins-per-address': { type: 'string', env: 'URNALERTA_SIGNINS_PER_ADDRESS' },
  'reader-threads': { type: 'string', env: 'URNALERTA_READER_THREADS' },
  'read-timeout': { type: 'string', env: 'URNALERTA_READ_TIMEOUT' },
} as const;

/** Shortest session secret: the session plugin's own floor, 32 characters. */
export const MIN_SESSION_SECRET_LENGTH = 32;

/** Reads the settings once from the command line, then the environment, then the defaults. */
export function readServerSettings(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): ServerSettings {
  const { values } = parseArgs({
    args: argv,
    options: Object.fromEntries(Object.entries(OPTIONS).map(([name, { type }]) => [name, { type }])),
    strict: true,
    allowPositionals: false,
  });
  const pick = (name: keyof typeof OPTIONS): string | undefined => {
    const given = values[name];
    return typeof given === 'string' ? given : env[OPTIONS[name].env] || undefined;
  };
  /** A whole number option, or its default when neither the command line nor the environment gives it. */
  const count = (name: keyof typeof OPTIONS, fallback: number, min = 0, max?: number): number =>
    parseCount(pick(name) ?? String(fallback), name, min, max);
  const host = pick('host') ?? SERVER_DEFAULTS.host;
  const port = parsePort(pick('port') ?? String(SERVER_DEFAULTS.port));
  const service = parseService(pick('service') ?? SERVER_DEFAULTS.service);
  const demoReports = count('demo', SERVER_DEFAULTS.demoReports, 0, MAX_DEMO_REPORTS);
  const demoDir = resolve(pick('demo-dir') ?? SERVER_DEFAULTS.demoDir);
  const uploadBytes = count('max-upload-bytes', SERVER_DEFAULTS.limits.uploadBytes, 1);
  return {
    host,
    port,
    dataDir: demoReports > 0 ? demoDir : resolve(pick('data-dir') ?? SERVER_DEFAULTS.dataDir),
    service,
    portalHost: parseHost(pick('portal-host') ?? ownOrigin(host, port), 'portal-host'),
    companionHost: parseHost(pick('companion-host') ?? ownOrigin(host, port), 'companion-host'),
    allowedOrigins: list(pick('allowed-origins')) ?? SERVER_DEFAULTS.allowedOrigins,
    appDir: resolve(pick('app-dir') ?? SERVER_DEFAULTS.appDir),
    associates: list(pick('associates'), '|') ?? SERVER_DEFAULTS.associates,
    limits: {
      ...SERVER_DEFAULTS.limits,
      uploadBytes,
      reportBytes: count('max-report-bytes', UPLOADS_PER_REPORT_QUOTA * uploadBytes, 1),
      uploadBytesPerAddress: count('upload-bytes-per-address', UPLOADS_PER_ADDRESS * uploadBytes, 1),
    },
    connection: {
      headersMs: count('headers-timeout-ms', SERVER_DEFAULTS.connection.headersMs, 1),
      formBodyMs: count('form-timeout-ms', SERVER_DEFAULTS.connection.formBodyMs, 1),
      idleMs: count('idle-timeout-ms', SERVER_DEFAULTS.connection.idleMs, 1),
      keepAliveMs: count('keep-alive-ms', SERVER_DEFAULTS.connection.keepAliveMs, 1),
      formBodyBytes: count('max-form-bytes', SERVER_DEFAULTS.connection.formBodyBytes, 1),
      formBytesPerAddress: count('form-bytes-per-address', SERVER_DEFAULTS.connection.formBytesPerAddress),
      bodyBytesInFlight: count('body-bytes-in-flight', SERVER_DEFAULTS.connection.bodyBytesInFlight),
    },
    positionDecimals: count('position-decimals', SERVER_DEFAULTS.positionDecimals, 0, MAX_POSITION_DECIMALS),
    feedRebuildMs: count('feed-rebuild-ms', SERVER_DEFAULTS.feedRebuildMs),
    clusterMinPosts: count('cluster-min-posts', SERVER_DEFAULTS.clusterMinPosts, 1),
    clusterRefreshMs: count('cluster-refresh-ms', SERVER_DEFAULTS.clusterRefreshMs),
    clusterTileCacheBytes: count('cluster-tile-cache-bytes', SERVER_DEFAULTS.clusterTileCacheBytes),
    clusterThreads: count('cluster-threads', SERVER_DEFAULTS.clusterThreads, 1, MAX_CLUSTER_THREADS),
    clusterIndexBytes: count('cluster-index-bytes', SERVER_DEFAULTS.clusterIndexBytes),
    mapClustersFrom: count('map-clusters-from', SERVER_DEFAULTS.mapClustersFrom),
    publishDelayMs: parseDuration(
      pick('publish-delay') ?? String(SERVER_DEFAULTS.publishDelayMs),
      'publish-delay',
      0,
      MAX_PUBLISH_DELAY_MS,
    ),
    publishPolicy: parsePolicy(pick('publish') ?? SERVER_DEFAULTS.publishPolicy),
    pluginTimeoutMs: count('plugin-timeout-ms', SERVER_DEFAULTS.pluginTimeoutMs, 1),
    demoReports,
    demoDir,
    rateLimits: {
      intake: count('rate-intake', SERVER_DEFAULTS.rateLimits.intake),
      uploads: count('rate-uploads', SERVER_DEFAULTS.rateLimits.uploads),
      history: count('rate-history', SERVER_DEFAULTS.rateLimits.history),
      cities: count('rate-cities', SERVER_DEFAULTS.rateLimits.cities),
    },
    trustProxy: list(pick('trust-proxy')) ?? SERVER_DEFAULTS.trustProxy,
    minFreeBytes: count('min-free-bytes', SERVER_DEFAULTS.minFreeBytes),
    stripProcesses: count('strip-processes', SERVER_DEFAULTS.stripProcesses, 1, MAX_STRIP_PROCESSES),
    stripTimeoutMs: count('strip-timeout-ms', SERVER_DEFAULTS.stripTimeoutMs, 1),
    ffmpegPath: pick('ffmpeg') ?? SERVER_DEFAULTS.ffmpegPath,
    staff: {
      idleMs: parseDuration(pick('staff-idle') ?? `${SERVER_DEFAULTS.staff.idleMs}ms`, 'staff-idle'),
      sessionSecret: parseSecret(pick('session-secret')),
      signInsPerAccount: count('signins-per-account', SERVER_DEFAULTS.staff.signInsPerAccount),
      signInsPerAddress: count('signins-per-address', SERVER_DEFAULTS.staff.signInsPerAddress),
    },
    readers: {
      threads: count('reader-threads', SERVER_DEFAULTS.readers.threads, 1, MAX_READER_THREADS),
      timeoutMs: parseDuration(pick('read-timeout') ?? `${SERVER_DEFAULTS.readers.timeoutMs}ms`, 'read-timeout'),
    },
  };
}

/** A given session secret; its value is never quoted in the error, which reaches the terminal and logs. */
function parseSecret(text: string | undefined): string | undefined {
  if (text !== undefined && text.length < MIN_SESSION_SECRET_LENGTH)
    throw new Error(`Invalid session-secret: at least ${MIN_SESSION_SECRET_LENGTH} characters`);
  return text;
}

function parseCount(text: string, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new Error(`Invalid ${name}: ${JSON.stringify(text)} (a whole number from ${min} to ${max})`);
  return value;
}

/** A duration such as "15m", "30s", "2h", "500ms" or "0", in milliseconds, from `min` to `max`. */
export function parseDuration(text: string, name: string, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const match = /^(\d+)(ms|s|m|h)?$/.exec(text.trim());
  const unit = match?.[2];
  // A bare number other than 0 would leave its unit to a guess.
  const value = match && (unit || match[1] === '0') ? Number(match[1]) * DURATION_UNITS[unit ?? 'ms']! : NaN;
  if (!(value >= min && value <= max) || !Number.isSafeInteger(value)) {
    const range = `${min === 0 ? ' or 0' : ''}${max < Number.MAX_SAFE_INTEGER ? `, at most ${max / 3_600_000}h` : ''}`;
    throw new Error(`Invalid ${name}: ${JSON.stringify(text)} (a duration such as 30s, 15m or 2h${range})`);
  }
  return value;
}

function parsePolicy(text: string): PublishPolicy {
  if (text === 'on-arrival' || text === 'after-review') return text;
  throw new Error(`Invalid publish: ${JSON.stringify(text)} (on-arrival or after-review)`);
}

/** The address at which this server answers, an IPv6 host in brackets. */
export function ownOrigin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Invalid port: ${JSON.stringify(text)} (0 to 65535)`);
  return port;
}

function parseService(text: string): ServiceChoice {
  if (text === 'all' || text === 'portal' || text === 'companion') return text;
  throw new Error(`Invalid service: ${JSON.stringify(text)} (all, portal or companion)`);
}

function parseHost(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid ${name}: ${JSON.stringify(text)} (scheme and host, such as http://127.0.0.1:8080)`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`Invalid ${name}: ${JSON.stringify(text)} (scheme and host only, such as http://127.0.0.1:8080)`);
  }
  return url.origin;
}

function list(text: string | undefined, separator = ','): string[] | undefined {
  if (text === undefined) return undefined;
  return text
    .split(separator)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}
