import type { ScreenHost } from '../screen.ts';

/** Every screen is a page of its own: opening one is a real page load. */
export function browserScreen(win: Window): ScreenHost {
  return {
    address: () => win.location.href,
    open: (address) => win.location.assign(address),
    back: () => win.history.back(),
  };
}
