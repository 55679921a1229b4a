import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Bytes streamed between two young-generation collections. */
export const RELIEF_EVERY_BYTES = 8 * 1024 * 1024;

type Collect = (options: { type: 'minor' }) => void;

/**
 * Each chunk read from a socket is a new 64 KiB buffer, and V8 frees them only when it collects,
 * which it does by itself once some 32 MB of them have piled up. A long upload would hold that much
 * garbage all along; collecting the young generation (under a millisecond) every few megabytes
 * keeps it to a few. Exposing `gc` to a fresh context changes nothing for the server's own code.
 * The upload table of the server bench shows the need: a 200 MB upload grows the server by some
 * 11 MB with these collections and by some 35 MB without them.
 */
const collect: Collect | undefined = (() => {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as Collect;
  } catch {
    // A runtime without the flag: uploads still work, they only keep the garbage longer.
    return undefined;
  }
})();

let pending = 0;
let scheduled = false;

/** Counts bytes that went through a stream; every RELIEF_EVERY_BYTES it collects, once the current task ends. */
export function relieveGarbage(bytes: number): void {
  if (!collect) return;
  pending += bytes;
  if (pending < RELIEF_EVERY_BYTES || scheduled) return;
  pending = 0;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    collect({ type: 'minor' });
  });
}
