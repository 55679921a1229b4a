import { mkdirSync } from 'node:fs';

/**
 * Modes of the services' data: the databases hold names, numbers and texts of reporters, and the
 * uploads their photos, so no other local user may list or read them.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates a data directory and its missing parents for the server's user only; an existing one is left as it is. */
export function makePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}
