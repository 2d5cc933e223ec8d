import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { BehindModalProps, ModalLayerProps } from './modal_layer_types';

type Inertable = HTMLElement & { inert: boolean };

export function BehindModal({ covered, children, style }: BehindModalProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as Inertable | null;
    if (!node || !covered) return;
    node.inert = true;
    node.setAttribute('aria-hidden', 'true');
    return () => {
      node.inert = false;
      node.removeAttribute('aria-hidden');
    };
  }, [covered]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}

const FOCUSABLE =
  'input:not([disabled]), button:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !el.dataset.focusBracket &&
      el.getClientRects().length > 0 &&
      el.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * Brackets before and after the layer send the focus round to its other end, so Tab never
 * leaves it for the browser's own controls either.
 */
export function ModalLayer({ children, style }: ModalLayerProps) {
  const ref = useRef<View>(null);
  // Taken while rendering: an entry inside the layer takes the focus as soon as it is inserted.
  const [returnTo] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  useEffect(
    () => () => {
      const el = returnTo;
      if (!el || !el.isConnected || el.closest('[inert]')) return;
      // After the commit that removes the layer, once the content behind is live again.
      requestAnimationFrame(() => {
        if (el.isConnected && !el.closest('[inert]')) el.focus();
      });
    },
    [returnTo],
  );
  const bounce = (toEnd: boolean) => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const list = focusables(node);
    (toEnd ? list[list.length - 1] : list[0])?.focus();
  };
  return (
    <View style={style}>
      <div tabIndex={0} data-focus-bracket="1" onFocus={() => bounce(true)} />
      <View ref={ref} style={fill}>
        {children}
      </View>
      <div tabIndex={0} data-focus-bracket="1" onFocus={() => bounce(false)} />
    </View>
  );
}

const fill = { flex: 1 };

export const modalFlag = { 'aria-modal': true } as const;
