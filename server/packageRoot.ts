import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The project's folder: the nearest one above this module that holds a package.json. The server
 * runs from its sources (server/) in development and compiled (dist/server/) in production, so a
 * fixed number of steps up would name another folder in each.
 */
export const PACKAGE_ROOT = packageRootAbove(import.meta.dirname);

function packageRootAbove(dir: string): string {
  if (existsSync(join(dir, 'package.json'))) return dir;
  const parent = dirname(dir);
  if (parent === dir) throw new Error(`no package.json above ${import.meta.dirname}`);
  return packageRootAbove(parent);
}
