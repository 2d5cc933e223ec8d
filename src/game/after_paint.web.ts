/**
 * Browsers: resolves in a task after the next frame, so the work that follows (writing and
 * sending a round) does not lengthen the frame that shows the waiting state.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
