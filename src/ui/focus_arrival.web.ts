import { useEffect, type RefObject } from 'react';

/**
 * Puts the keyboard focus on a new page's heading once it is shown, so that Tab and a screen
 * reader start from the page the player has arrived on. A field that took the focus itself
 * keeps it.
 */
export function useFocusOnArrival(ref: RefObject<unknown>): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = ref.current as HTMLElement | null;
      if (!el || !el.isConnected || el.closest('[inert], [aria-hidden="true"]')) return;
      if (document.activeElement?.matches('input, textarea')) return;
      el.tabIndex = -1;
      el.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [ref]);
}
