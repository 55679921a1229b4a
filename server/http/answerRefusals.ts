import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../Refusal.ts';

/** What a refused request is answered: the app reads anything but a 2xx status as a lost request. */
export interface RefusalAnswer {
  type: string;
  body: string;
}

/** The plain-text refusal of the form posts and the upload. */
export const NO: RefusalAnswer = { type: 'text/plain; charset=utf-8', body: 'no' };

/** Fastify's own errors that are the client's doing, as refusals. */
const FASTIFY_REFUSALS = new Map<string | undefined, Refusal['code']>(
  Object.entries({
    FST_ERR_CTP_BODY_TOO_LARGE: 'BODY_TOO_LARGE',
    FST_ERR_CTP_INVALID_MEDIA_TYPE: 'NOT_FORM',
    FST_ERR_CTP_EMPTY_JSON_BODY: 'NOT_FORM',
    FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'BAD_REQUEST',
    FST_INVALID_MULTIPART_CONTENT_TYPE: 'NOT_MULTIPART',
    FST_PARTS_LIMIT: 'BAD_MULTIPART',
    FST_FILES_LIMIT: 'BAD_MULTIPART',
    FST_FIELDS_LIMIT: 'BAD_MULTIPART',
    FST_PROTO_VIOLATION: 'BAD_MULTIPART',
    FST_MP_PREMATURE_CLOSE: 'UPLOAD_ABORTED',
    FST_REQ_FILE_TOO_LARGE: 'FILE_TOO_LARGE',
  } as const),
);

/**
 * Answers every failure of the instance's routes with a 200 and the refusal answer, since the app
 * takes any other status for a request that never got through and would wait on it. A refusal is
 * logged with its reason; any other failure is logged as the server's fault.
 */
export function answerRefusals(app: FastifyInstance, answer: (request: FastifyRequest) => RefusalAnswer): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const refusal = asRefusal(error);
    if (refusal) request.log.warn({ refusal: refusal.code, ...refusal.detail }, `Refused: ${refusal.message}`);
    else request.log.error({ err: error }, 'Request failed');
    const { type, body } = answer(request);
    // A body left unread (refused by its declared length, or an upload cut short) would be read
    // as the connection's next request, or hold it forever: the connection ends with the answer.
    if (!request.raw.complete) reply.header('connection', 'close');
    return reply.code(200).type(type).send(body);
  });
}

function asRefusal(error: FastifyError): Refusal | undefined {
  if (error instanceof Refusal) return error;
  const code = FASTIFY_REFUSALS.get(error.code);
  if (code) return new Refusal(code, { error: error.code });
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
    return new Refusal('BAD_REQUEST', { error: error.code ?? String(error.statusCode) });
  return undefined;
}
