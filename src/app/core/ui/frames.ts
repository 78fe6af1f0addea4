/**
 * Runs `task` once the browser has drawn the next frame and shown it (soon after, where
 * frames are not drawn): the first callback runs before that frame is drawn, the second
 * one frame later. For work that must not hold back a screen's first look.
 */
export function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task)));
  else setTimeout(task, 32);
}
