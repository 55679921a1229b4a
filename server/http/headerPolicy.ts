import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

type Directives = Record<string, string[]>;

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
const COMMON: FastifyHelmetOptions = {
  // The address of a page may carry a report's text: it never goes to another site.
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // The server speaks plain HTTP; HSTS belongs to the TLS front that an operator puts before it.
  strictTransportSecurity: false,
  // The phone builds read the services and feeds from their own origins (with CORS).
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/** A route's headers with its own content security policy, for a route's `helmet` option. */
export function withPolicy(directives: Directives): FastifyHelmetOptions {
  return { ...COMMON, contentSecurityPolicy: { useDefaults: false, directives } };
}

/**
 * Gives every answer one set of security headers (nosniff, no framing, no referrer): the app's
 * pages under /app get the app's policy, every other answer the strict one. An address that
 * names nothing is answered with a fixed text. Register before any route.
 */
export async function registerHeaderPolicy(app: FastifyInstance, appDirectives: Directives): Promise<void> {
  const appPolicy = withPolicy(appDirectives);
  app.addHook('onRoute', (route) => {
    if (route.url === '/app' || route.url.startsWith('/app/'))
      route.config = { ...route.config, helmet: appPolicy } as typeof route.config;
  });
  await app.register(fastifyHelmet, withPolicy(STRICT_DIRECTIVES));
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND));
}
