// Serves buildApp on the settings of the command line, without building the app first, and prints
// {"port": N} on its first line once it listens: the server that tests and benchmarks run in a
// child process. With --bench-routes it also answers GET /bench/constant, the bare-route baseline,
// and GET /bench/memory, its process.memoryUsage() in bytes.
import { buildApp } from '../app.ts';
import { makePrivateDir } from '../makePrivateDir.ts';
import { openStorage } from '../openStorage.ts';
import { readServerSettings } from '../settings.ts';

const args = process.argv.slice(2);
const benchRoutes = args.includes('--bench-routes');
const settings = readServerSettings(args.filter((arg) => arg !== '--bench-routes'));
makePrivateDir(settings.dataDir);
const app = await buildApp({ settings, storage: await openStorage(settings), logger: { level: 'warn' } });
if (benchRoutes) {
  app.get('/bench/constant', async () => 'ok');
  app.get('/bench/memory', async () => process.memoryUsage());
}
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : settings.port }));
