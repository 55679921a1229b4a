import type { FileStretch, SpillFile, StretchReader } from './SpillFile.ts';

/**
 * Runs of one spill file read as one run of bytes: a form's sealed blocks in the order of their
 * posts, once staff changes have appended rewritten blocks after the others. The runs are fixed at
 * construction, so a feed under way keeps reading the blocks it was built from.
 */
export class SpillRuns implements StretchReader {
  readonly #file: SpillFile;
  /** Start in the file, then length, of each run in order. */
  readonly #runs: readonly number[];

  constructor(file: SpillFile, runs: readonly number[]) {
    this.#file = file;
    this.#runs = runs;
  }

  /** Bytes in all the runs. */
  get length(): number {
    let total = 0;
    for (let i = 1; i < this.#runs.length; i += 2) total += this.#runs[i]!;
    return total;
  }

  async *read(stretch: FileStretch): AsyncGenerator<Buffer> {
    let skip = stretch.start;
    let left = stretch.length;
    for (let i = 0; i < this.#runs.length && left > 0; i += 2) {
      const at = this.#runs[i]!;
      const length = this.#runs[i + 1]!;
      if (skip >= length) {
        skip -= length;
        continue;
      }
      const taken = Math.min(length - skip, left);
      yield* this.#file.read({ file: this.#file, start: at + skip, length: taken });
      skip = 0;
      left -= taken;
    }
    if (left > 0) throw new Error(`Spill runs end ${left} bytes before the stretch does`);
  }
}
