import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { e2eDataDir } from './portalRecord.ts';

/** What the test server has written to its log so far. */
export function serverLog(): string {
  return readFileSync(join(e2eDataDir(), 'server.log'), 'utf8');
}
