/** One key's count in its current window. */
interface Window {
  startMs: number;
  count: number;
}

/**
 * Counts requests per key in fixed windows that start at a key's first request, for the keys seen
 * last: past `keys` of them, the one seen longest ago is forgotten, so that a flood of addresses
 * holds bounded memory. Synchronous, unlike @fastify/rate-limit's limiter, whose promises per
 * request were a fiftieth of a report's work.
 */
export class RateCounter {
  readonly #windowMs: number;
  readonly #keys: number;
  readonly #now: () => number;
  /** In the order the keys were last seen: a Map iterates in insertion order. */
  readonly #windows = new Map<string, Window>();

  constructor(windowMs: number, keys: number, now: () => number = Date.now) {
    this.#windowMs = windowMs;
    this.#keys = keys;
    this.#now = now;
  }

  /** Counts a request of the key and returns its count in its window, this one included. */
  count(key: string): number {
    const now = this.#now();
    let window = this.#windows.get(key);
    if (window === undefined || window.startMs + this.#windowMs <= now) window = { startMs: now, count: 0 };
    else this.#windows.delete(key);
    window.count++;
    this.#windows.set(key, window);
    if (this.#windows.size > this.#keys) this.#windows.delete(this.#windows.keys().next().value!);
    return window.count;
  }
}
