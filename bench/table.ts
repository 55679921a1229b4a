/** One printed table of a benchmark: a title and rows of named figures. */
export interface BenchTable {
  title: string;
  rows: Array<Record<string, string | number>>;
  /** What the figures mean or how they were taken, printed under the table. */
  note?: string;
}

/** A benchmark module's default export. */
export type Bench = () => Promise<BenchTable[]>;
