/*
 * Runs fillStore once in an emptied directory, prints its result and removes the directory.
 */
import { fillStore } from './seedStore.ts';
import { rmSync, mkdirSync } from 'node:fs';
const dir = '/work/scratch/bench/try';
rmSync(dir, { recursive: true, force: true }); mkdirSync(dir, { recursive: true });
console.log(fillStore(dir, Number(process.argv[2])));
rmSync(dir, { recursive: true, force: true });
