/** Runs `fn` once the current changes are on screen: in a task after the next frame is drawn (where nothing is drawn, in a later task). */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
