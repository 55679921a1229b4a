import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../Refusal.ts';
import { NO } from './answerRefusals.ts';

/**
 * Gives every request but the exempt ones (the upload) a deadline for its body: a request that has
 * not arrived whole within `ms` of its headers is answered "no" and its connection closed, so that
 * a client that stalls halfway holds neither memory nor a socket. Node's own request timeout cannot
 * do this, since it would cut a long upload too; an exempt request is bounded by the idle limit.
 */
export function registerRequestDeadline(
  app: FastifyInstance,
  ms: number,
  exempt: (request: FastifyRequest) => boolean,
): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  // Callback hooks: an async one would cost every request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (exempt(request)) return done();
    const timer = setTimeout(() => {
      const refusal = new Refusal('REQUEST_TIMEOUT', { limitMs: ms });
      request.log.warn({ refusal: refusal.code, ...refusal.detail }, `Refused: ${refusal.message}`);
      const socket = request.raw.socket;
      // Fastify still waits on the body: answer on the raw response and tell it to send nothing more.
      reply.hijack();
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(200, {
          ...(reply.getHeaders() as OutgoingHttpHeaders),
          'content-type': NO.type,
          'content-length': Buffer.byteLength(NO.body),
          connection: 'close',
        });
        reply.raw.end(NO.body, () => socket.destroy());
      } else socket.destroy();
    }, ms);
    timers.set(request, timer);
    // The answer may come before the body is read (a refusal by the declared length).
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
  // Fastify has read and parsed the body before this hook: the request has arrived.
  app.addHook('preValidation', (request, _reply, done) => {
    clearTimeout(timers.get(request));
    done();
  });
}
