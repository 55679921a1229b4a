export interface Log {
  /** Writes one plain line to the console log. */
  log(line: string): void;
}
