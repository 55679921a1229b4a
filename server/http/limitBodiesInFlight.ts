import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../Refusal.ts';
import { ByteBudget } from './ByteBudget.ts';
import { clientOf } from './clientOf.ts';

/**
 * Memory that one upload under way holds, whatever its length: it streams to disk, and 500
 * uploads stalled after 256 KiB each grew the server by 67 MB (134 KB each: the socket's chunks,
 * the multipart parser and the file's stream).
 */
export const UPLOAD_HELD_BYTES = 128 * 1024;

/**
 * Bounds the body bytes under way at once. Per client address, form bodies hold at most
 * `budgetBytes`; all bodies together hold at most `totalBytes`, a form by its declared length (a
 * body without one counts as `bodyBound`) and an upload (`isUpload`) as UPLOAD_HELD_BYTES, since
 * its bytes go to disk under bounds of their own. A request that would pass either bound is
 * refused before its body is read. Bodies that stall until their deadline then hold at most the
 * budget per address, not a connection's worth each, and at most the total from a flood of
 * addresses. A phone's report is a few kilobytes that arrive within seconds, so thousands of
 * phones behind one carrier address stay far below it. The address is a key in memory only. 0
 * turns a bound off.
 */
export function limitBodiesInFlight(
  app: FastifyInstance,
  { budgetBytes, totalBytes }: { budgetBytes: number; totalBytes: number },
  bodyBound: number,
  isUpload: (request: FastifyRequest) => boolean,
): void {
  if (budgetBytes === 0 && totalBytes === 0) return;
  const budget = new ByteBudget(budgetBytes, totalBytes);
  // A callback hook: an async one would cost every request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const { headers } = request;
    if (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) return done();
    const upload = isUpload(request);
    if (upload && totalBytes === 0) return done();
    const declared = Number(headers['content-length']);
    const bytes = upload
      ? UPLOAD_HELD_BYTES
      : Number.isSafeInteger(declared) && declared >= 0
        ? Math.min(declared, bodyBound)
        : bodyBound;
    const release = budget.take(upload ? undefined : clientOf(request.ip), bytes);
    if (release === 'client') return done(new Refusal('BODIES_IN_FLIGHT', { declaredBytes: bytes, budgetBytes }));
    if (release === 'total') return done(new Refusal('SERVER_BODIES_IN_FLIGHT', { heldBytes: bytes, totalBytes }));
    reply.raw.once('close', release);
    done();
  });
}
