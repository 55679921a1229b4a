/** Slots passed at the queue's head before they are let go of (all at once when none is left): bounds the copying. */
const COMPACT_FROM = 1024;

/**
 * Items that each expire `ms` after they were added, all watched by one timer. Every item has the
 * same time to live, so the queue is in the order of the expiries: the timer waits for the oldest
 * and, when it fires, hands on every expired item at once. It fires at most once per `slackMs`,
 * so an item is handed on between `ms` and `ms + slackMs` after it was added. Adding and removing
 * an item is writing a slot, where a timer of its own cost each item a Timeout and a list entry.
 */
export class DeadlineQueue<T extends object> {
  readonly #ms: number;
  readonly #slackMs: number;
  readonly #onExpired: (item: T) => void;
  readonly #now: () => number;
  /** Items by their ticket less #base; a removed item leaves an empty slot. */
  #items: (T | undefined)[] = [];
  #expiries: number[] = [];
  /** The ticket of the first slot of #items. */
  #base = 0;
  /** Slots before this index have been handed on or removed. */
  #head = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(ms: number, slackMs: number, onExpired: (item: T) => void, now = () => performance.now()) {
    this.#ms = ms;
    this.#slackMs = slackMs;
    this.#onExpired = onExpired;
    this.#now = now;
  }

  /** Adds an item; returns its ticket, which removes it. */
  add(item: T): number {
    this.#items.push(item);
    this.#expiries.push(this.#now() + this.#ms);
    if (this.#timer === undefined) this.#arm(this.#ms);
    return this.#base + this.#items.length - 1;
  }

  /** Removes the item of a ticket, if it is still waiting. */
  remove(ticket: number): void {
    const index = ticket - this.#base;
    if (index >= this.#head && index < this.#items.length) this.#items[index] = undefined;
  }

  /** Stops the timer; the items left are never handed on. */
  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#items = [];
    this.#expiries = [];
    this.#head = 0;
  }

  #arm(delayMs: number): void {
    // The server's sockets keep the process up; the deadlines of their requests need not.
    this.#timer = setTimeout(() => this.#expire(), Math.max(delayMs, this.#slackMs)).unref();
  }

  #expire(): void {
    this.#timer = undefined;
    const now = this.#now();
    const expired: T[] = [];
    while (this.#head < this.#items.length) {
      const item = this.#items[this.#head];
      if (item !== undefined && this.#expiries[this.#head]! > now) break;
      if (item !== undefined) expired.push(item);
      this.#head++;
    }
    if (this.#head === this.#items.length || (this.#head >= COMPACT_FROM && this.#head * 2 >= this.#items.length)) {
      this.#items.splice(0, this.#head);
      this.#expiries.splice(0, this.#head);
      this.#base += this.#head;
      this.#head = 0;
    }
    if (this.#head < this.#items.length) this.#arm(this.#expiries[this.#head]! - now);
    // Handed on last: an item's handler may add or remove items.
    for (const item of expired) this.#onExpired(item);
  }
}
