/**
 * Resolves in a later task, so that what follows runs apart from what came before: on a slow
 * phone one long task freezes taps and paints for its whole length, several short ones do not.
 */
export function nextTask(): Promise<void> {
  // Chromium's yield resumes ahead of other waiting tasks; elsewhere a timer does as well.
  if ('scheduler' in globalThis && typeof scheduler.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
