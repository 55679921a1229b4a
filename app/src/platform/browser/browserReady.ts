import type { ReadyEvent } from '../ready.ts';

/** The performance mark set when the platform becomes ready (read by the benchmarks). */
export const READY_MARK = 'urnalerta:ready';

/** Ready once the page has been parsed; handlers always run in a later task. */
export function browserReady(doc: Document): ReadyEvent {
  return {
    onReady(handler) {
      const fire = (): void =>
        void setTimeout(() => {
          if (performance.getEntriesByName(READY_MARK).length === 0) performance.mark(READY_MARK);
          handler();
        }, 0);
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fire, { once: true });
      else fire();
    },
  };
}
