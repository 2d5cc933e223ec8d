// An idle period shorter than this is left alone: the work would run into the next frame.
const ROOM_MS = 10;

/**
 * Browsers: runs `work` in the next idle period between frames with room for it, or after
 * `withinMs` at the latest, so a batch of setup work does not lengthen the frame of whatever
 * task asked for it.
 */
export function whenIdle(work: () => void, withinMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  const until = performance.now() + Math.max(1, withinMs);
  let handle = 0;
  const wait = () => {
    handle = requestIdleCallback(
      (deadline) => {
        if (deadline.didTimeout || deadline.timeRemaining() >= ROOM_MS) work();
        else wait();
      },
      { timeout: Math.max(1, Math.round(until - performance.now())) },
    );
  };
  wait();
  return () => cancelIdleCallback(handle);
}
