import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app.ts';
import { StaffStore } from '../admin/StaffStore.ts';
import type { StaffRole } from '../admin/staffIdentity.ts';
import { openStorage } from '../openStorage.ts';
import { SERVER_LOG } from '../serverLog.ts';
import { type ServerSettings, readServerSettings } from '../settings.ts';
import type { PortalStorage } from '../storage/storage.ts';

/** A browser's page request. */
export const PAGE = { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8' };

/** A staff account to make before the server starts. */
export interface SeedAccount {
  email: string;
  role: StaffRole;
  password: string;
  disabled?: boolean;
}

export interface ConsoleApp {
  app: FastifyInstance;
  /** The stores that the app was built on, which a test may make misbehave. */
  portal: PortalStorage;
  dataDir: string;
  /** The server's clock, moved by the tests. */
  clock: { now: number };
  /** Every line that the server logged so far. */
  log(): string;
  /** The audit log's rows, oldest first, as the store keeps them. */
  auditRows(): Promise<Array<{ staff_id: number | null; action: string; after: string | null }>>;
  /** The sessions that the store holds, each by the key it is stored under, oldest first. */
  sessionRows(): Promise<Array<{ id_hash: string; staff_id: number }>>;
  close(): Promise<void>;
}

/** The server over a fresh data directory holding the given accounts, with a clock the tests move. */
export async function startConsole(
  accounts: SeedAccount[],
  overrides: (settings: ServerSettings) => Partial<ServerSettings> = () => ({}),
): Promise<ConsoleApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-console-'));
  const settings = readServerSettings(['--data-dir', dataDir], {});
  const storage = await openStorage({ ...settings, ...overrides(settings) });
  const portal = storage.portal!;
  // Every session is stored through this port: the keys put are all the sessions there can be, and
  // the store says which of them it still holds.
  const put = new Map<string, number>();
  const sessions = portal.sessions;
  portal.sessions = {
    get: (idHash) => sessions.get(idHash),
    put: async (idHash, staffId, session) => {
      await sessions.put(idHash, staffId, session);
      put.set(idHash, staffId);
    },
    drop: (idHash) => sessions.drop(idHash),
    dropExpired: (now) => sessions.dropExpired(now),
    secret: () => sessions.secret(),
  };
  const staff = new StaffStore(portal.staff);
  for (const account of accounts) {
    const added = await staff.add(account.email, account.role, account.password);
    if (account.disabled) await staff.setDisabled(added!.id, true);
  }
  const lines: string[] = [];
  const clock = { now: Date.parse('2026-05-31T12:00:00Z') };
  const app = await buildApp({
    settings: { ...settings, ...overrides(settings) },
    storage,
    logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
    now: () => new Date(clock.now),
  });
  return {
    app,
    portal,
    dataDir,
    clock,
    log: () => lines.join(''),
    auditRows: async () =>
      (await portal.audit.page({}, Number.MAX_SAFE_INTEGER))
        .reverse()
        .map(({ staffId, action, after }) => ({ staff_id: staffId, action, after })),
    sessionRows: async () => {
      const held = await Promise.all([...put].map(async ([key]) => (await sessions.get(key)) !== undefined));
      return [...put].filter((_, i) => held[i]).map(([id_hash, staff_id]) => ({ id_hash, staff_id }));
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A browser's cookies for one server, kept from answer to answer. */
export class CookieJar {
  readonly #cookies = new Map<string, string>();

  take(answer: LightMyRequestResponse): LightMyRequestResponse {
    for (const { name, value, maxAge } of answer.cookies as { name: string; value: string; maxAge?: number }[]) {
      if (value === '' || maxAge === 0) this.#cookies.delete(name);
      else this.#cookies.set(name, value);
    }
    return answer;
  }

  get(name: string): string | undefined {
    return this.#cookies.get(name);
  }

  set(name: string, value: string): void {
    this.#cookies.set(name, value);
  }

  header(): string {
    return [...this.#cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}

/** The CSRF token of a page's forms. */
export function csrfOf(page: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(page);
  if (!match) throw new Error('The page has no CSRF token');
  return match[1]!;
}

/** A browser on the console: requests with its cookies, forms with the token of the page last read. */
export class ConsoleBrowser {
  readonly jar = new CookieJar();
  readonly #app: FastifyInstance;
  #token = '';

  constructor(app: FastifyInstance) {
    this.#app = app;
  }

  async get(url: string, headers: Record<string, string> = PAGE): Promise<LightMyRequestResponse> {
    const answer = this.jar.take(await this.#app.inject({ url, headers: { ...headers, cookie: this.jar.header() } }));
    const token = /name="_csrf" value="([^"]+)"/.exec(answer.body);
    if (token) this.#token = token[1]!;
    return answer;
  }

  /** Posts a form with the token of the page last read, unless `_csrf` is given (or null, for none). */
  async post(url: string, fields: Record<string, string | null>, extra: Partial<InjectOptions> = {}) {
    const body = new URLSearchParams();
    const withToken = { _csrf: this.#token, ...fields };
    for (const [name, value] of Object.entries(withToken)) if (value !== null) body.set(name, value);
    return this.jar.take(
      await this.#app.inject({
        method: 'POST',
        url,
        payload: body.toString(),
        ...extra,
        headers: {
          ...PAGE,
          'content-type': 'application/x-www-form-urlencoded',
          ...(extra.headers as Record<string, string> | undefined),
          cookie: this.jar.header(),
        },
      }),
    );
  }

  /** Reads the sign-in page and signs in with it. */
  async signIn(email: string, password: string): Promise<LightMyRequestResponse> {
    await this.get('/admin/ingresar');
    return this.post('/admin/ingresar', { email, password });
  }
}
