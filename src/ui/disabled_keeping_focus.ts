import { useLayoutEffect, type RefObject } from 'react';

/**
 * Browsers: turns a button element on or off in place. A focused button given `disabled` loses
 * its focus, which React's commit then tries to give back (a forced style and layout in the task
 * of the tap), so the focused one is announced as disabled at once, keeps the focus, and becomes
 * `disabled` when the focus moves on.
 */
export function useDisabledKeepingFocus(ref: RefObject<unknown>, enabled: boolean): void {
  useLayoutEffect(() => {
    const node = ref.current as HTMLButtonElement | null;
    if (node === null) return;
    if (enabled) {
      node.disabled = false;
      node.removeAttribute('aria-disabled');
      return;
    }
    node.setAttribute('aria-disabled', 'true');
    if (node.ownerDocument.activeElement !== node) {
      node.disabled = true;
      return;
    }
    const disable = () => {
      node.disabled = true;
    };
    node.addEventListener('blur', disable, { once: true });
    return () => node.removeEventListener('blur', disable);
  }, [ref, enabled]);
}
