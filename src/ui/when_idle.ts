// Phones: no frames to keep clear of here, so the work runs at once.
export function whenIdle(work: () => void, _withinMs: number): () => void {
  work();
  return () => {};
}
