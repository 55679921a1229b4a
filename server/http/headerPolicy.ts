import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

type Directives = Record<string, string[]>;

/** The security headers of one kind of answer, lower-case names, computed once when it is made. */
export interface HeaderPolicy {
  readonly headers: Readonly<Record<string, string>>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's own security headers; without it, the app's pages get the app's and the rest the strict ones. */
    headerPolicy?: HeaderPolicy;
  }
}

/**
 * What every answer but the app's pages may load: nothing. The feeds and the service answers are
 * data, never run as a page; a page of ours that needs more (the public page's style) widens it.
 */
export const STRICT_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** The answer to an address that names nothing: fixed, so that it never echoes the address. */
const NOT_FOUND = 'No encontrado';

/** The security headers of every answer except the content security policy, which each kind sets. */
const COMMON: HelmetOptions = {
  // The address of a page may carry a report's text: it never goes to another site.
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // The server speaks plain HTTP; HSTS belongs to the TLS front that an operator puts before it.
  strictTransportSecurity: false,
  // The phone builds read the services and feeds from their own origins (with CORS).
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/**
 * A kind of answer's headers with its own content security policy, for a route's `headerPolicy`.
 * Helmet decides the headers, once: run per answer, it parsed the policy again each time, a tenth
 * of the intake's work.
 */
export function withPolicy(directives: Directives): HeaderPolicy {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    // Helmet removes X-Powered-By, which Fastify never sets.
    removeHeader: () => undefined,
  };
  helmet({ ...COMMON, contentSecurityPolicy: { useDefaults: false, directives } })(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error: unknown) => {
      // Helmet throws on a bad option itself; this is for one that it hands on instead.
      if (error !== undefined) throw new Error('Helmet refused a header policy', { cause: error });
    },
  );
  return { headers };
}

/**
 * Gives every answer one set of security headers (nosniff, no framing, no referrer): the app's
 * pages under /app get the app's policy, a route with a `headerPolicy` its own, every other answer
 * the strict one. An address that names nothing is answered with a fixed text. Register before any
 * route.
 */
export function registerHeaderPolicy(app: FastifyInstance, appDirectives: Directives): void {
  const appPolicy = withPolicy(appDirectives);
  const strict = withPolicy(STRICT_DIRECTIVES);
  app.addHook('onRoute', (route) => {
    if (route.url === '/app' || route.url.startsWith('/app/'))
      route.config = {
        ...route.config,
        headerPolicy: route.config?.headerPolicy ?? appPolicy,
      };
  });
  // A callback hook: an async one would cost every request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers((request.routeOptions.config.headerPolicy ?? strict).headers);
    done();
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND));
}
