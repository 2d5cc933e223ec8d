// Phones: the step before is drawn on the native side already, so the work runs at once.
export function afterFrame(work: () => void): () => void {
  work();
  return () => {};
}
