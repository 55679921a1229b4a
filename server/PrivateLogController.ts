import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { pathOf } from './serverLog.ts';

/** Fastify's own log lines, with the one that quotes the whole address (a 404's) cut to the path. */
export class PrivateLogController extends LogController {
  override routeNotFound(request: FastifyRequest, _reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(`Route ${request.raw.method ?? ''}:${pathOf(request.raw.url ?? '')} not found`);
  }
}
