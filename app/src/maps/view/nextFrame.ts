/**
 * Resolves in a task after the next frame is rendered: style and layout changes made before it are
 * then applied by the frame itself, not by the first script that measures the page afterwards.
 */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
