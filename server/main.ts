/*
 * Starts the server in a fixed order: the data directory exists before the storage opens, the app
 * is built before it is served, and the port opens last, so no request arrives before storage and
 * handlers are ready. A step that rejects stops the module there, with nothing listening yet.
 */
import { buildApp } from './app.ts';
import { ensureAppBuilt } from './appBuild.ts';
import { makePrivateDir } from './makePrivateDir.ts';
import { openStorage } from './openStorage.ts';
import { SERVER_LOG } from './serverLog.ts';
import { SERVER_DEFAULTS, ownOrigin, readServerSettings } from './settings.ts';

const settings = readServerSettings();
makePrivateDir(settings.dataDir);
// Another app directory holds a build made apart (another release, say): it is served as it is.
if (settings.appDir === SERVER_DEFAULTS.appDir) await ensureAppBuilt(settings.appDir, (line) => console.log(line));
const app = await buildApp({ settings, storage: await openStorage(settings), logger: SERVER_LOG });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Exits only after the close has resolved; `once` drops the handler, so a repeated signal does
  // not start a second close from here.
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
await app.listen({ host: settings.host, port: settings.port });
console.log(
  `Urnalerta: the app is at ${ownOrigin(settings.host, settings.port)}/app/index.html (data in ${settings.dataDir})`,
);
const services = {
  all: 'the portal and the companion service',
  portal: 'the portal',
  companion: 'the companion service',
}[settings.service];
console.log(
  `Serving ${services}${settings.demoReports > 0 ? `, with at least ${settings.demoReports} demo reports` : ''}.`,
);
