import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySession from '@fastify/session';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type FormFields, registerFormBody } from '../http/formBody.ts';
import { requireForm } from '../http/formFields.ts';
import { withPolicy } from '../http/headerPolicy.ts';
import type { Places } from '../model/places.ts';
import type { PortalStorage } from '../storage/storage.ts';
import type { ReviewChanged } from '../model/reviewState.ts';
import { Refusal } from '../Refusal.ts';
import { ReadTimedOut } from '../storage/ReadTimedOut.ts';
import type { ServerSettings } from '../settings.ts';
import { accountPages } from './accountPages.ts';
import { adminPage } from './adminPage.ts';
import { AuditLog } from './AuditLog.ts';
import { auditPage } from './auditPage.ts';
import { html } from '../http/html.ts';
import { reviewPages } from './review/reviewPages.ts';
import { signInPage } from './signInPage.ts';
import type { StaffContext, StaffIdentity } from './staffIdentity.ts';
import { STAFF_MESSAGES, staffMessage } from './staffMessages.ts';
import { StaffSessionStore } from './StaffSessionStore.ts';
import { StaffStore, normalizeEmail } from './StaffStore.ts';

/** The stores that the console reads and changes. */
export type ConsoleStores = Pick<PortalStorage, 'staff' | 'sessions' | 'audit' | 'review' | 'attachments'>;

export interface AdminOptions {
  settings: ServerSettings;
  /** The console's stores: accounts, sessions, the audit log, the reports' review and their files. */
  stores: ConsoleStores;
  now: () => Date;
  /** Called after every committed change of a report's review state. */
  onChanged: ReviewChanged;
  /** The city table: a report's page names its city and, without a position, its seat. */
  places: Places;
}

export const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const SESSION_COOKIE = 'urnalerta_staff';
const CSRF_COOKIE = 'urnalerta_csrf';
/** The console's cookies go to the console's addresses only. */
const COOKIE_PATH = '/admin';
/** Both cookies: never read by scripts, never sent by a request that another site starts. */
const COOKIE_OPTIONS = { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' } as const;
/** The window that the sign-in limits count in. */
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** Phones and home routers get an IPv6 /64 each: its addresses are one client. */
const IPV6_CLIENT_BITS = 64;
/** How often expired sessions are removed from the database. */
const SWEEP_INTERVAL_MS = 10 * 60_000;
/** Longest address kept as the place to return to after signing in. */
const MAX_NEXT_LENGTH = 2_000;

/**
 * What the console's pages may load: their own style sheet and pictures, forms sent to
 * themselves, nothing framed, nothing run. A page that shows more (a map, a video) widens it.
 */
const ADMIN_DIRECTIVES = {
  'default-src': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'"],
  // A report's page shows its video attachments, served by the console itself.
  'media-src': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
};

/**
 * Whether a request asks for data rather than a page: what is under /admin/api/, a download by
 * its extension, or anything that does not accept HTML (fetch, pictures, media). Data without a
 * session is answered 401; a page, the sign-in form.
 */
export function isDataRequest(request: FastifyRequest): boolean {
  const path = request.url.replace(/\?.*$/s, '');
  if (path.startsWith('/admin/api/') || /\.(csv|geojson|json)$/i.test(path)) return true;
  return !(request.headers.accept ?? '').includes('text/html');
}

/** The place to return to after signing in: an address of the console, or its start. */
function safeNext(next: string | undefined): string {
  return next !== undefined &&
    next.length <= MAX_NEXT_LENGTH &&
    /^\/admin\/[\w\-.~%!$&'()*+,;=:@/?]*$/.test(next) &&
    !next.includes('..') &&
    !next.startsWith('/admin/ingresar')
    ? next
    : '/admin/';
}

/** The CSRF token of a form body, or of the header that a script's request carries. */
function csrfTokenOf(request: FastifyRequest): string | undefined {
  const fromForm = request.body instanceof Map ? (request.body as FormFields).get('_csrf') : undefined;
  const fromHeader = request.headers['x-csrf-token'];
  return fromForm ?? (typeof fromHeader === 'string' ? fromHeader : undefined);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The staff console under /admin/: sign-in and sign-out, the session and CSRF layers, the guard
 * that keeps every other route behind a session, and the console's pages.
 */
export const adminService: FastifyPluginAsync<AdminOptions> = async (
  app,
  { settings, stores, now, onChanged, places },
) => {
  const secret = settings.staff.sessionSecret ?? (await stores.sessions.secret());
  const accounts = new StaffStore(stores.staff, now);
  const audit = new AuditLog(stores.audit, now);
  const sessions = new StaffSessionStore(stores.sessions, settings.staff.idleMs, () => now().getTime());
  const sweep = (): void => {
    sessions.sweep().catch((error: unknown) => app.log.error({ err: error }, 'Expired staff sessions not removed'));
  };
  sweep();
  const sweeping = setInterval(sweep, SWEEP_INTERVAL_MS).unref();
  app.addHook('onClose', () => clearInterval(sweeping));

  const policy = withPolicy(ADMIN_DIRECTIVES);
  // A route of the console that sets a policy of its own (a map's tiles, say) keeps it.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, headerPolicy: route.config?.headerPolicy ?? policy };
  });
  registerFormBody(app);
  await app.register(fastifyCookie, { secret });
  await app.register(fastifySession, {
    secret,
    store: sessions,
    cookieName: SESSION_COOKIE,
    // No Max-Age: the cookie ends with the browser, and the server ends the session when idle.
    cookie: { ...COOKIE_OPTIONS, secure: false },
    // Only a signed-in session is stored: a visit to the sign-in page leaves no row.
    saveUninitialized: false,
    // Every request moves the idle expiry (the store writes it at most once a minute).
    rolling: true,
  });
  // The CSRF secret lives in a cookie of its own, so that the sign-in form, before any session,
  // is protected too; it is renewed at sign-in and sign-out.
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: { ...COOKIE_OPTIONS, signed: true },
    getToken: csrfTokenOf,
  });
  await app.register(fastifyRateLimit, { global: false });

  // A callback hook after the session's own: Secure when the request came over HTTPS, as the
  // trusted proxy tells (SameSite stays Strict, which the plugin's 'auto' would lower to Lax).
  app.addHook('onRequest', (request, reply, done) => {
    // Pages of the console hold reporters' names and numbers: never kept by a cache.
    reply.header('Cache-Control', 'no-store');
    if (request.protocol === 'https') request.session.options({ secure: true });
    done();
  });
  app.addHook('preHandler', (request, reply, done) => {
    if (SAFE_METHODS.has(request.method)) done();
    else app.csrfProtection(request, reply, done);
  });

  /** The staff member of each request that passed the guard. */
  const signedIn = new WeakMap<FastifyRequest, StaffIdentity>();
  const tokens = new WeakMap<FastifyReply, string>();
  const context: StaffContext = {
    staff(request) {
      const staff = signedIn.get(request);
      if (!staff) throw new Error('A console route was reached without passing the sign-in guard');
      return staff;
    },
    csrfToken(reply) {
      // One token per answer: a second call on a browser without the secret cookie would make
      // another secret, and the forms with the first token would be refused.
      let token = tokens.get(reply);
      if (token === undefined) {
        token = reply.generateCsrf({ secure: reply.request.protocol === 'https' });
        tokens.set(reply, token);
      }
      return token;
    },
  };
  /** The account of the request's session, when it is signed in to an account that is still enabled. */
  const sessionStaff = async (request: FastifyRequest): Promise<StaffIdentity | undefined> => {
    const id = request.session?.staffId;
    const account = id === undefined ? undefined : await accounts.byId(id);
    return account && !account.disabled ? { id: account.id, email: account.email, role: account.role } : undefined;
  };

  const sendSignIn = async (
    reply: FastifyReply,
    status: number,
    view: { next?: string; email?: string; error?: string; info?: string },
  ) => {
    const noAccounts = (await accounts.count()) === 0;
    return reply
      .code(status)
      .type(HTML)
      .send(signInPage({ ...view, next: safeNext(view.next), csrf: context.csrfToken(reply) as string, noAccounts }));
  };
  const sendMessage = (reply: FastifyReply, status: number, title: string, text: string) =>
    reply
      .code(status)
      .type(HTML)
      .send(
        adminPage({
          title,
          main: html`<h1>${title}</h1>
            <p>${text}</p>
            <p><a href="/admin/">Volver a la consola</a></p>`,
        }),
      );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
      request.log.warn({ code: error.code }, 'Console request without a valid CSRF token');
      return sendMessage(reply, 403, 'Solicitud rechazada', STAFF_MESSAGES.CSRF_REFUSED);
    }
    // A read stopped at its time limit: the staff can narrow it. The log names the read alone.
    if (error instanceof ReadTimedOut) {
      request.log.warn({ read: error.read, limitMs: error.limitMs }, 'Console read stopped at its time limit');
      reply.header('Retry-After', '60');
      if (isDataRequest(request)) return reply.code(503).type(JSON_TYPE).send({ error: STAFF_MESSAGES.READ_TIMED_OUT });
      return sendMessage(reply, 503, 'Búsqueda demasiado larga', STAFF_MESSAGES.READ_TIMED_OUT);
    }
    // A refusal of the form reader (not a form, a field twice) is the client's doing too.
    const status =
      error instanceof Refusal
        ? 400
        : error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
    const clientError = status < 500;
    if (error instanceof Refusal) request.log.warn({ refusal: error.code, ...error.detail }, 'Console request refused');
    else if (clientError) request.log.warn({ err: error }, 'Console request refused');
    else request.log.error({ err: error }, 'Console request failed');
    const text = clientError ? STAFF_MESSAGES.BAD_REQUEST : STAFF_MESSAGES.SERVER_ERROR;
    if (isDataRequest(request)) return reply.code(status).type(JSON_TYPE).send({ error: text });
    return sendMessage(reply, status, clientError ? 'Solicitud no válida' : 'Error del servidor', text);
  });

  const css = readFileSync(new URL('./admin.css', import.meta.url));
  const cssTag = `"${createHash('sha256').update(css).digest('base64url').slice(0, 22)}"`;
  app.get('/admin.css', async (request, reply) => {
    reply.header('Cache-Control', 'no-cache').header('ETag', cssTag);
    if (request.headers['if-none-match'] === cssTag) return reply.code(304).send();
    return reply.type('text/css; charset=utf-8').send(css);
  });

  const limits = settings.staff;
  const byAddress =
    limits.signInsPerAddress > 0
      ? app.createRateLimit({
          max: limits.signInsPerAddress,
          timeWindow: SIGN_IN_WINDOW_MS,
          ipv6Subnet: IPV6_CLIENT_BITS,
        })
      : undefined;
  // Keyed by a hash of the typed email, so that the limiter's memory holds no typed text.
  const accountKey = (request: FastifyRequest): string =>
    createHash('sha256')
      .update(normalizeEmail((request.body as FormFields).get('email') ?? ''))
      .digest('hex');
  const byAccount =
    limits.signInsPerAccount > 0
      ? app.createRateLimit({ max: limits.signInsPerAccount, timeWindow: SIGN_IN_WINDOW_MS, keyGenerator: accountKey })
      : undefined;
  /** Seconds until the request's address and account may try again, or 0 when they may now. */
  const limited = async (request: FastifyRequest): Promise<number> => {
    for (const [kind, check] of [
      ['address', byAddress],
      ['account', byAccount],
    ] as const) {
      const counted = await check?.(request);
      if (counted && !counted.isAllowed && counted.isExceeded) {
        request.log.warn({ limit: kind }, 'Sign-in attempts over their limit');
        return Math.ceil(counted.ttl / 1000);
      }
    }
    return 0;
  };

  app.get('/ingresar', async (request, reply) => {
    if (await sessionStaff(request)) return reply.redirect('/admin/', 303);
    const { salida } = request.query as { salida?: unknown };
    return sendSignIn(reply, 200, { info: salida === undefined ? undefined : STAFF_MESSAGES.SIGNED_OUT });
  });
  app.post('/ingresar', async (request, reply) => {
    const fields = requireForm(request.body);
    const email = fields.get('email') ?? '';
    const next = fields.get('next');
    const wait = await limited(request);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      return sendSignIn(reply, 429, { next, email, error: STAFF_MESSAGES.SIGN_IN_LIMITED });
    }
    const result = await accounts.signIn(email, fields.get('password') ?? '');
    if (result.kind === 'wrong') {
      // The typed email of an unknown account is never kept: it may be a password typed in the wrong field.
      await audit.record({
        staffId: result.accountId ?? null,
        action: 'sign-in-failed',
        after: { reason: result.accountId === undefined ? 'unknown-account' : 'wrong-password' },
      });
      return sendSignIn(reply, 401, { next, email, error: STAFF_MESSAGES.SIGN_IN_WRONG });
    }
    if (result.kind === 'disabled') {
      await audit.record({ staffId: result.account.id, action: 'sign-in-failed', after: { reason: 'disabled' } });
      return sendSignIn(reply, 403, { next, email, error: STAFF_MESSAGES.SIGN_IN_DISABLED });
    }
    // A new id at sign-in: an id planted before it (session fixation) never becomes signed in.
    await request.session.regenerate();
    request.session.staffId = result.account.id;
    await audit.record({ staffId: result.account.id, action: 'sign-in' });
    reply.clearCookie(CSRF_COOKIE, COOKIE_OPTIONS);
    return reply.redirect(safeNext(next), 303);
  });

  await app.register(async (guarded) => {
    guarded.addHook('onRequest', async (request, reply) => {
      const staff = await sessionStaff(request);
      if (staff) {
        signedIn.set(request, staff);
        return;
      }
      // A session of an account disabled meanwhile ends here too.
      if (request.session?.staffId !== undefined) await request.session.destroy();
      if (request.cookies[SESSION_COOKIE] !== undefined) reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS);
      if (isDataRequest(request)) return reply.code(401).type(JSON_TYPE).send({ error: STAFF_MESSAGES.SESSION_NEEDED });
      return sendSignIn(reply, 401, {
        next: request.method === 'GET' ? request.url : undefined,
        info: STAFF_MESSAGES.SESSION_NEEDED,
      });
    });

    // An address that names nothing is behind the guard too, and is answered in the console's words.
    guarded.setNotFoundHandler((request, reply) =>
      isDataRequest(request)
        ? reply.code(404).type(JSON_TYPE).send({ error: STAFF_MESSAGES.NOT_FOUND })
        : sendMessage(reply, 404, 'No encontrado', STAFF_MESSAGES.NOT_FOUND),
    );

    guarded.post('/salir', async (request, reply) => {
      await audit.record({ staffId: context.staff(request).id, action: 'sign-out' });
      await request.session.destroy();
      reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS).clearCookie(CSRF_COOKIE, COOKIE_OPTIONS);
      return reply.redirect('/admin/ingresar?salida', 303);
    });

    await guarded.register(reviewPages, {
      context,
      review: stores.review,
      attachments: stores.attachments,
      onChanged,
      settings,
      places,
      now,
      layout: async (request, reply, { title, body }) =>
        adminPage({
          title,
          main: body,
          signedIn: { staff: context.staff(request), csrf: await context.csrfToken(reply), section: 'reports' },
        }),
    });

    await guarded.register(async (admins) => {
      admins.addHook('onRequest', async (request, reply) => {
        if (context.staff(request).role !== 'admin')
          return sendMessage(reply, 403, 'Sin permiso', staffMessage('ADMIN_ONLY'));
      });
      await admins.register(accountPages, { context, accounts, audit });
      await admins.register(auditPage, { context, audit, accounts });
    });
  });
};
