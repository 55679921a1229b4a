/**
 * The server's log. Reporters may be whistle-blowers: it keeps what was asked, never who asked
 * it, and a request's path without its query, since confirm's page address carries the whole
 * report text.
 */
export const SERVER_LOG = {
  level: 'info',
  serializers: {
    req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.replace(/\?.*$/s, '') }),
  },
};
