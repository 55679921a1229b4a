/**
 * A store's read that ran past its time limit and was stopped, so that it holds no reader; the
 * console tells the staff to narrow what they asked. The message names the read, never its values.
 */
export class ReadTimedOut extends Error {
  readonly read: string;
  readonly limitMs: number;

  constructor(read: string, limitMs: number) {
    super(`The read ${read} took longer than ${limitMs} ms and was stopped`);
    this.name = 'ReadTimedOut';
    this.read = read;
    this.limitMs = limitMs;
  }
}
