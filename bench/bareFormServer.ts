// The baseline of the intake bench: a bare Fastify app with one POST route that parses the report
// form with the portal's own compiled parser and answers a report number's worth of digits, with
// no headers, log, limits or store. Run with plain node (it strips the types), as production runs
// the portal: `node bench/bareFormServer.ts <port>`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';

/** The first number answered: six digits, as the intake's answers are after a few runs. */
const FIRST_NUMBER = 100_000;

const port = Number(process.argv[2]);
// The compiled parser, as the portal runs it: the bench builds dist/ before it starts this.
const { registerFormBody } = (await import(
  pathToFileURL(join(import.meta.dirname, '..', 'dist', 'server', 'http', 'formBody.js')).href
)) as typeof import('../server/http/formBody.ts');
const app = Fastify();
registerFormBody(app);
let next = FIRST_NUMBER;
app.post('/2013/postapp2.php', (request, reply) => {
  // The body is parsed before the handler; reading it keeps the parse from being optimised away.
  if (!(request.body instanceof Map)) throw new Error('The form was not parsed');
  reply.send(String(next++));
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ host: '127.0.0.1', port });
