import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export type ServiceChoice = 'all' | 'portal' | 'companion';

export interface ServerSettings {
  /** Address to listen on. */
  host: string;
  port: number;
  /** Where the services keep their databases and uploaded files. */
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
}

const ROOT = resolve(import.meta.dirname, '..');

/** Defaults of everything that the command line or the environment may change. */
export const SERVER_DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  service: 'all' as ServiceChoice,
  // The phone builds of the app call from these origins.
  allowedOrigins: ['http://localhost', 'https://localhost', 'capacitor://localhost'],
  appDir: resolve(ROOT, 'dist/app'),
  associates: ['Red de Veedurías Ciudadanas', 'Observatorio de Medios Regionales', 'Radio Comunitaria del Pacífico', 'Colectivo Jóvenes por la Democracia'],
};

/** Command-line options, each with its environment variable. */
const OPTIONS = {
  host: { type: 'string', env: 'URNALERTA_HOST' },
  port: { type: 'string', env: 'URNALERTA_PORT' },
  'data-dir': { type: 'string', env: 'URNALERTA_DATA_DIR' },
  service: { type: 'string', env: 'URNALERTA_SERVICE' },
  'portal-host': { type: 'string', env: 'URNALERTA_PORTAL_HOST' },
  'companion-host': { type: 'string', env: 'URNALERTA_COMPANION_HOST' },
  'allowed-origins': { type: 'string', env: 'URNALERTA_ALLOWED_ORIGINS' },
  associates: { type: 'string', env: 'URNALERTA_ASSOCIATES' },
} as const;

/** Reads the settings once from the command line, then the environment, then the defaults. */
export function readServerSettings(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): ServerSettings {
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
  const host = pick('host') ?? SERVER_DEFAULTS.host;
  const port = parsePort(pick('port') ?? String(SERVER_DEFAULTS.port));
  const service = parseService(pick('service') ?? SERVER_DEFAULTS.service);
  const ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    host,
    port,
    dataDir: resolve(pick('data-dir') ?? SERVER_DEFAULTS.dataDir),
    service,
    portalHost: parseHost(pick('portal-host') ?? ownOrigin, 'portal-host'),
    companionHost: parseHost(pick('companion-host') ?? ownOrigin, 'companion-host'),
    allowedOrigins: list(pick('allowed-origins')) ?? SERVER_DEFAULTS.allowedOrigins,
    appDir: SERVER_DEFAULTS.appDir,
    associates: list(pick('associates'), '|') ?? SERVER_DEFAULTS.associates,
  };
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${JSON.stringify(text)} (0 to 65535)`);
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
  return text.split(separator).map((item) => item.trim()).filter((item) => item !== '');
}
