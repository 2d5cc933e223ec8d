import { useEffect, type RefObject } from 'react';

/** Sets the browser tooltip (the title attribute) of a view's DOM node. */
export function useWebTitle(ref: RefObject<unknown>, title: string | undefined): void {
  useEffect(() => {
    const node = ref.current as { setAttribute?: unknown; removeAttribute?: unknown } | null;
    if (!node || typeof node.setAttribute !== 'function') return;
    const el = node as unknown as Element;
    if (title) el.setAttribute('title', title);
    else el.removeAttribute('title');
  }, [ref, title]);
}
