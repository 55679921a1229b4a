import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../../makePrivateDir.ts';
import { portalPaths } from '../../model/portalPaths.ts';
import { MIN_SESSION_SECRET_LENGTH } from '../../settings.ts';

/** Random bytes of a made secret: 256 bits, written as 64 hexadecimal characters. */
const SECRET_BYTES = 32;

/** Where a secret made by the server is kept: beside the portal database, for the server's user only. */
export function sessionSecretFile(dataDir: string): string {
  return join(portalPaths(dataDir).dir, 'session-secret');
}

/**
 * The secret kept in `file`, made on the first call, so that a restart keeps the staff signed in.
 * Never logged.
 */
export function keptSessionSecret(file: string): string {
  try {
    // 'wx': two servers starting together on one directory keep the one that was written first.
    writeFileSync(file, randomBytes(SECRET_BYTES).toString('hex'), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SESSION_SECRET_LENGTH) throw new Error(`The session secret in ${file} is too short`);
  return secret;
}
