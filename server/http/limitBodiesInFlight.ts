import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../Refusal.ts';

/** Groups of an IPv6 address that name one client: a phone gets a /64. */
const IPV6_CLIENT_GROUPS = 4;

/**
 * Bounds the body bytes that one client address may have under way at once on every route but the
 * exempt ones (the upload): a request whose declared length (a body without one counts as
 * `bodyBound`) would pass `budgetBytes` is refused before its body is read. Bodies that stall
 * until their deadline then hold at most the budget per address, not a connection's worth each.
 * A phone's report is a few kilobytes that arrive within seconds, so thousands of phones behind
 * one carrier address stay far below it. The address is a key in memory only. 0 turns it off.
 */
export function limitBodiesInFlight(
  app: FastifyInstance,
  budgetBytes: number,
  bodyBound: number,
  exempt: (request: FastifyRequest) => boolean,
): void {
  if (budgetBytes === 0) return;
  const held = new Map<string, number>();
  // A callback hook: an async one would cost every request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const { headers } = request;
    if (exempt(request) || (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined))
      return done();
    const declared = Number(headers['content-length']);
    const bytes = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, bodyBound) : bodyBound;
    const client = clientOf(request.ip);
    const holding = held.get(client) ?? 0;
    if (holding + bytes > budgetBytes)
      return done(new Refusal('BODIES_IN_FLIGHT', { declaredBytes: bytes, budgetBytes }));
    held.set(client, holding + bytes);
    reply.raw.once('close', () => {
      const left = (held.get(client) ?? bytes) - bytes;
      if (left > 0) held.set(client, left);
      else held.delete(client);
    });
    done();
  });
}

/** The client an address stands for: an IPv4 address, or the /64 of an IPv6 one. */
function clientOf(ip: string): string {
  if (!ip.includes(':') || ip.startsWith('::ffff:')) return ip.replace(/^::ffff:/, '');
  const [head = '', tail = ''] = ip.split('::');
  const groups = head === '' ? [] : head.split(':');
  const rest = tail === '' ? [] : tail.split(':');
  const full = [...groups, ...Array<string>(Math.max(0, 8 - groups.length - rest.length)).fill('0'), ...rest];
  return full
    .slice(0, IPV6_CLIENT_GROUPS)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':');
}
