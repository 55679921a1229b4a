import type { ReadyEvent } from '../../src/platform/ready.ts';

export class FakeReady implements ReadyEvent {
  #handlers: Array<() => void> = [];
  #fired = false;

  onReady(handler: () => void): void {
    if (this.#fired) queueMicrotask(handler);
    else this.#handlers.push(handler);
  }

  /** Signals readiness: every handler registered so far runs, in order. */
  fire(): void {
    this.#fired = true;
    for (const handler of this.#handlers.splice(0)) handler();
  }
}
