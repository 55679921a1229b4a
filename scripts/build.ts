// Builds the app now, whatever the state of the last build, into dist/app or the directory given.
import { resolve } from 'node:path';
import { buildAppNow } from '../server/appBuild.ts';
import { SERVER_DEFAULTS } from '../server/settings.ts';

const [directory] = process.argv.slice(2);
await buildAppNow(directory === undefined ? SERVER_DEFAULTS.appDir : resolve(directory));
