/** Phones: the waiting state is drawn on the native side, so the request goes out at once. */
export function afterPaint(): Promise<void> {
  return Promise.resolve();
}
