// Builds the app now, whatever the state of the last build.
import { buildAppNow } from '../server/appBuild.ts';
import { SERVER_DEFAULTS } from '../server/settings.ts';

await buildAppNow(SERVER_DEFAULTS.appDir);
