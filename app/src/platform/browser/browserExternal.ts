/*
 * Opens each address in a new browsing context that gets no window.opener.
 */
import type { ExternalPages } from '../external.ts';

export function browserExternal(win: Window): ExternalPages {
  return { open: (url) => void win.open(url, '_blank', 'noopener') };
}
