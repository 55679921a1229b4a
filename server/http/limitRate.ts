import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../Refusal.ts';
import type { RateLimits } from '../settings.ts';
import { clientOf } from './clientOf.ts';
import { RateCounter } from './RateCounter.ts';

/** The window that the limits count in: they are given per minute. */
const RATE_WINDOW_MS = 60_000;
/** Addresses that each kind counts at once: the ones seen last. */
const COUNTED_CLIENTS = 5_000;

/**
 * Refuses a request of the instance once its client address has made more than its kind's limit
 * in the window, before its body is read. The address is the limiter's key in memory only (each
 * kind counts the 5,000 addresses seen last); the refusal names the kind and the limit, never the
 * address. A kind whose limit is 0, or undefined, is not limited. An IPv6 address counts by its
 * /64 (clientOf): a phone gets one.
 */
export function limitRate(
  app: FastifyInstance,
  limits: RateLimits,
  kindOf: (request: FastifyRequest) => keyof RateLimits | undefined,
): void {
  const limiters = new Map(
    (Object.entries(limits) as [keyof RateLimits, number][])
      .filter(([, max]) => max > 0)
      .map(([kind, max]) => [kind, { max, counter: new RateCounter(RATE_WINDOW_MS, COUNTED_CLIENTS) }]),
  );
  if (limiters.size === 0) return;
  // A callback hook: an async one would cost every request a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    const kind = kindOf(request);
    const limiter = kind === undefined ? undefined : limiters.get(kind);
    if (limiter && limiter.counter.count(clientOf(request.ip)) > limiter.max)
      return done(new Refusal('RATE_LIMITED', { requests: kind!, limitPerMinute: limiter.max }));
    done();
  });
}
