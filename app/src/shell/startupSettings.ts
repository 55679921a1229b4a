/** The platform is Android when its user-agent text says so, in that letter case. */
export function isAndroid(userAgent: string): boolean {
  return userAgent.includes('Android');
}

/**
 * On Android, switches off the animated transitions between screens. Screens are pages of their
 * own here, so there is no in-place loading to switch off: every link already loads a page.
 */
export function applyStartupSettings(win: Window, userAgent: string): void {
  if (!isAndroid(userAgent)) return;
  win.document.documentElement.dataset['transitions'] = 'off';
  // Cross-document view transitions are offered by the style sheet; skip them both on leaving
  // this page and on arriving at it.
  const skip = (event: Event): void =>
    (event as Event & { viewTransition?: { skipTransition(): void } | null }).viewTransition?.skipTransition();
  win.addEventListener('pageswap', skip);
  win.addEventListener('pagereveal', skip);
}
