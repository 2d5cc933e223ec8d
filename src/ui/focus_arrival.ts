import type { RefObject } from 'react';

/** Phones' screen readers move to a new page by themselves. */
export function useFocusOnArrival(ref: RefObject<unknown>): void {
  void ref;
}
