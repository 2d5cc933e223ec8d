import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { BoardButtonProps } from './board_button_types';

export type { BoardButtonProps } from './board_button_types';

// Browsers: a plain button element that answers its click, which the keyboard and screen readers
// send as well. Pressable would re-render on hover, press and focus, all in the frame of the tap.
//
// Its disabled state is kept here rather than in React's props: a focused button that gets the
// `disabled` attribute loses its focus, which React's commit then tries to give back (a forced
// style and layout in the task of the tap). So the button just tapped is announced as disabled
// at once and keeps the focus, and becomes `disabled` when the focus moves on.
export function BoardButton({ label, onPress, selected, style, children }: BoardButtonProps) {
  const ref = useRef<View>(null);
  const enabled = onPress !== undefined;
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLButtonElement | null;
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
  }, [enabled]);
  const web = {
    'aria-pressed': selected,
    onClick: enabled ? () => onPress() : undefined,
  } as object;
  return (
    <View
      ref={ref}
      role="button"
      aria-label={label}
      style={[style, enabled && styles.active]}
      {...web}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
