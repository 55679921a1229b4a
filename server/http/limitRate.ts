import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../Refusal.ts';
import type { RateLimits } from '../settings.ts';

/** The window that the limits count in: they are given per minute. */
const RATE_WINDOW_MS = 60_000;
/** Phones get an IPv6 /64 each: its addresses are one client. */
const IPV6_CLIENT_BITS = 64;

/**
 * Refuses a request of the instance once its client address has made more than its kind's limit
 * in the window, before its body is read. The address is the limiter's key in memory only (each
 * kind counts the 5,000 addresses seen last); the refusal names the kind and the limit, never the
 * address. A kind whose limit is 0, or undefined, is not limited.
 */
export async function limitRate(
  app: FastifyInstance,
  limits: RateLimits,
  kindOf: (request: FastifyRequest) => keyof RateLimits | undefined,
): Promise<void> {
  const kinds = (Object.entries(limits) as [keyof RateLimits, number][]).filter(([, max]) => max > 0);
  if (kinds.length === 0) return;
  // Only the limiters made here count: no route is limited by the plugin itself.
  await app.register(fastifyRateLimit, { global: false });
  const limiters = new Map(
    kinds.map(([kind, max]) => [
      kind,
      { max, check: app.createRateLimit({ max, timeWindow: RATE_WINDOW_MS, ipv6Subnet: IPV6_CLIENT_BITS }) },
    ]),
  );
  app.addHook('onRequest', async (request) => {
    const kind = kindOf(request);
    const limiter = kind === undefined ? undefined : limiters.get(kind);
    if (!limiter) return;
    const counted = await limiter.check(request);
    if (!counted.isAllowed && counted.isExceeded)
      throw new Refusal('RATE_LIMITED', { requests: kind!, limitPerMinute: limiter.max });
  });
}
