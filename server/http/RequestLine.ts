import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** What a route adds to its request's line: the number of the report it stored, say. */
export type LineFields = Readonly<Record<string, string | number | boolean>>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set through addToRequestLine, written with the request's line. */
    lineFields: LineFields | null;
  }
}

/**
 * The request log: one line per request, once its answer has gone, with what was asked (its
 * method and path, never the query: SERVER_LOG's serializer sees to that), its status and time,
 * and what its route added. Fastify writes two lines of its own, and the intake wrote a third: the
 * log was a tenth of a report's work. A refusal still writes its reason on a line of its own.
 */
export class RequestLine extends LogController {
  override incomingRequest(): void {
    // Told in the request's one line, when its answer has gone.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime, ...request.lineFields };
    if (error) request.log.error({ ...fields, err: error }, 'request errored');
    else request.log.info(fields, 'request completed');
  }
}

/** Makes every request of the app able to carry fields to its line; call before any route. */
export function registerRequestLine(app: FastifyInstance): void {
  app.decorateRequest('lineFields', null);
}

/** Adds fields to the request's line, which is written when its answer has gone. */
export function addToRequestLine(request: FastifyRequest, fields: LineFields): void {
  request.lineFields = request.lineFields === null ? fields : { ...request.lineFields, ...fields };
}
