import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../Refusal.ts';
import { NO } from './answerRefusals.ts';
import { DeadlineQueue } from './DeadlineQueue.ts';

/** A body is cut at most this share of its deadline late: 1.5 s of the default 30 s. */
const SLACK_SHARE = 1 / 20;
/** A request that waits on no deadline. */
const NO_TICKET = -1;

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's place among the bodies under way, or NO_TICKET. */
    deadlineTicket: number;
  }
}

/**
 * Gives every request with a body but the exempt ones (the upload) a deadline for it: a request
 * that has not arrived whole within `ms` of its headers is answered "no" and its connection
 * closed, so that a client that stalls halfway holds neither memory nor a socket. Node's own
 * request timeout cannot do this, since it would cut a long upload too; an exempt request is
 * bounded by the idle limit. One timer watches every body under way (a DeadlineQueue): a timer
 * and a close listener per request were a tenth of the intake's work.
 */
export function registerRequestDeadline(
  app: FastifyInstance,
  ms: number,
  exempt: (request: FastifyRequest) => boolean,
): void {
  const bodies = new DeadlineQueue<FastifyReply>(ms, ms * SLACK_SHARE, (reply) => cut(reply, ms));
  app.decorateRequest('deadlineTicket', NO_TICKET);
  app.addHook('onClose', () => bodies.stop());
  // Callback hooks: an async one would cost every request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const { headers } = request;
    // A request without a body (the feeds, the pages) has nothing left to arrive.
    if ((headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) || exempt(request))
      return done();
    request.deadlineTicket = bodies.add(reply);
    done();
  });
  // Fastify has read and parsed the body before this hook: the request has arrived.
  app.addHook('preValidation', (request, _reply, done) => {
    bodies.remove(request.deadlineTicket);
    done();
  });
  // Or it was answered before its body arrived (a refusal by its declared length, say).
  app.addHook('onError', (request, _reply, _error, done) => {
    bodies.remove(request.deadlineTicket);
    done();
  });
}

/** Answers "no" to a request whose body is late, and closes its connection. */
function cut(reply: FastifyReply, ms: number): void {
  const socket = reply.request.raw.socket;
  // Answered in the meantime, or the client has gone: there is nothing left to cut.
  if (reply.sent || socket.destroyed) return;
  const refusal = new Refusal('REQUEST_TIMEOUT', { limitMs: ms });
  reply.request.log.warn({ refusal: refusal.code, ...refusal.detail }, `Refused: ${refusal.message}`);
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
}
