import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../Refusal.ts';
import { ByteBudget } from './ByteBudget.ts';
import { clientOf } from './clientOf.ts';

/**
 * Bounds the body bytes under way at once on every route but the exempt ones (the upload, which
 * streams to disk and has bounds of its own): per client address, `budgetBytes`, and for all
 * addresses together, `totalBytes`. A request whose declared length (a body without one counts as
 * `bodyBound`) would pass either is refused before its body is read. Bodies that stall until their
 * deadline then hold at most the budget per address, not a connection's worth each, and at most
 * the total from a flood of addresses. A phone's report is a few kilobytes that arrive within
 * seconds, so thousands of phones behind one carrier address stay far below it. The address is a
 * key in memory only. 0 turns a bound off.
 */
export function limitBodiesInFlight(
  app: FastifyInstance,
  { budgetBytes, totalBytes }: { budgetBytes: number; totalBytes: number },
  bodyBound: number,
  exempt: (request: FastifyRequest) => boolean,
): void {
  if (budgetBytes === 0 && totalBytes === 0) return;
  const budget = new ByteBudget(budgetBytes, totalBytes);
  // A callback hook: an async one would cost every request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const { headers } = request;
    if (exempt(request) || (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined))
      return done();
    const declared = Number(headers['content-length']);
    const bytes = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, bodyBound) : bodyBound;
    const release = budget.take(clientOf(request.ip), bytes);
    if (release === 'client') return done(new Refusal('BODIES_IN_FLIGHT', { declaredBytes: bytes, budgetBytes }));
    if (release === 'total') return done(new Refusal('SERVER_BODIES_IN_FLIGHT', { declaredBytes: bytes, totalBytes }));
    reply.raw.once('close', release);
    done();
  });
}
