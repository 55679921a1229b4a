import type { FastifyInstance } from 'fastify';

/** How long a browser may keep a preflight answer, in seconds. */
const PREFLIGHT_MAX_AGE_S = 600;
const ALLOWED_METHODS = 'GET, HEAD, POST';
/** Request headers that a preflight may ask for: header names, nothing else. */
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;
/** Longest Access-Control-Request-Headers that is answered, in characters. */
const MAX_HEADER_LIST = 500;

/**
 * Lets the app call the services from the allowed origins: every answer names the caller's origin
 * when it is allowed, and an OPTIONS preflight to any address is answered at once.
 */
export function registerCors(app: FastifyInstance, origins: Iterable<string>): void {
  const allowed = new Set(origins);
  // A callback hook: an async one would cost every request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    done();
  });
  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    // A browser refuses the call when the preflight answer does not name its origin.
    if (
      origin === undefined ||
      !allowed.has(origin) ||
      request.headers['access-control-request-method'] === undefined
    ) {
      return reply.code(204).send();
    }
    reply
      .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
    const asked = request.headers['access-control-request-headers'];
    if (typeof asked === 'string' && asked.length <= MAX_HEADER_LIST && HEADER_LIST.test(asked.trim())) {
      reply.header('Access-Control-Allow-Headers', asked.trim());
      reply.header('Vary', 'Origin, Access-Control-Request-Headers');
    }
    // Chrome asks before a public page calls an address on this machine (the phone builds' origins).
    if (request.headers['access-control-request-private-network'] === 'true')
      reply.header('Access-Control-Allow-Private-Network', 'true');
    return reply.code(204).send();
  });
}
