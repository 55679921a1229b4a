import type { ReadyEvent } from '../ready.ts';

/** The performance mark set when the platform becomes ready (read by the benchmarks). */
export const READY_MARK = 'urnalerta:ready';

/**
 * Ready in the first task after the page has been parsed, whether or not a screen listens;
 * handlers always run in a later task than the one that registers them.
 */
export function browserReady(doc: Document): ReadyEvent {
  const handlers: Array<() => void> = [];
  let ready = false;
  const fire = (): void =>
    void setTimeout(() => {
      ready = true;
      performance.mark(READY_MARK);
      for (const handler of handlers.splice(0)) handler();
    }, 0);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fire, { once: true });
  else fire();
  return {
    onReady(handler) {
      if (ready) setTimeout(handler, 0);
      else handlers.push(handler);
    },
  };
}
