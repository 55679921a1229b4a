/** A request address without its query: confirm's page address carries the whole report text. */
const pathOf = (url: string): string => url.replace(/\?.*$/s, '');

/** Stands in the log for the message of a client's error. */
const CLIENT_MESSAGE = 'not logged: a client error may quote the request';

type LoggedError = Error & { code?: unknown; statusCode?: unknown };

/** Errors of these statuses are the client's doing: their message may quote what the client sent. */
const isClientError = ({ statusCode }: LoggedError): boolean =>
  typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500;

/**
 * The server's log. Reporters may be whistle-blowers: it keeps what was asked, never who asked
 * it (no address, host or port of the client), and a request's path without its query. A client's
 * error is logged by its kind and code alone, never its message, which may quote the request.
 */
export const SERVER_LOG = {
  level: 'info',
  serializers: {
    req: (request: { method: string; url: string }) => ({ method: request.method, url: pathOf(request.url) }),
    err: (error: LoggedError) =>
      isClientError(error)
        ? { type: error.name, code: error.code, statusCode: error.statusCode, message: CLIENT_MESSAGE, stack: '' }
        : { type: error.name, code: error.code, message: error.message, stack: error.stack ?? '' },
  },
};
