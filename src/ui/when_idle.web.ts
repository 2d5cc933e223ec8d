/**
 * Browsers: runs `work` in the next idle period between frames, or after `withinMs` at the
 * latest, so a batch of setup work does not lengthen the frame of whatever task asked for it.
 */
export function whenIdle(work: () => void, withinMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: Math.max(1, Math.round(withinMs)) });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
