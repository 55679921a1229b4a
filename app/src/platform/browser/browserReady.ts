import type { ReadyEvent } from '../ready.ts';

/** Ready once the page has been parsed; handlers always run in a later task. */
export function browserReady(doc: Document): ReadyEvent {
  return {
    onReady(handler) {
      const fire = (): void => void setTimeout(handler, 0);
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fire, { once: true });
      else fire();
    },
  };
}
