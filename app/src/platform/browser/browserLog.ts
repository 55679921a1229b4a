/*
 * Writes each line to the browser's console.
 */
import type { Log } from '../log.ts';

export function browserLog(): Log {
  return { log: (line) => console.log(line) };
}
