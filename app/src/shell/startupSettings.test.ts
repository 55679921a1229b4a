// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { applyStartupSettings, isAndroid } from './startupSettings.ts';

describe('start-up settings', () => {
  // The second case differs from the first in its small "a": the search for "Android" respects
  // letter case.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (Linux; android 14)', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false],
  ])('%s is Android: %s', (userAgent, android) => {
    expect(isAndroid(userAgent)).toBe(android);
  });

  it('skips the page transitions on Android, both when leaving and when arriving', () => {
    applyStartupSettings(window, 'Mozilla/5.0 (Linux; Android 14)');
    for (const type of ['pageswap', 'pagereveal']) {
      const skipTransition = vi.fn();
      // A plain Event has no viewTransition, so a stand-alone one with a mock is attached for the
      // handler to find. A new mock per type proves that both listeners are registered.
      window.dispatchEvent(Object.assign(new Event(type), { viewTransition: { skipTransition } }));
      expect(skipTransition).toHaveBeenCalledOnce();
    }
  });

  it('leaves the transitions alone elsewhere', () => {
    // The test above left the "off" marker on the shared document, so this one needs a document of
    // its own.
    const fresh = document.implementation.createHTMLDocument('x');
    const addEventListener = vi.fn();
    applyStartupSettings({ document: fresh, addEventListener } as unknown as Window, 'Mozilla/5.0 (X11; Linux x86_64)');
    expect(addEventListener).not.toHaveBeenCalled();
    expect(fresh.documentElement.dataset['transitions']).toBeUndefined();
  });
});
