import { useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { BoardButtonProps } from './board_button_types';

export type { BoardButtonProps } from './board_button_types';

// Browsers: a plain button element that answers its click, which the keyboard and screen readers
// send as well. Pressable would re-render on hover, press and focus, all in the frame of the tap.
//
// Its disabled state is kept here rather than in React's props, so a board turning all its
// buttons on or off writes a few attributes instead of rendering each button again. And a
// focused button that gets the `disabled` attribute loses its focus, which React's commit then
// tries to give back (a forced style and layout in the task of the tap): the button just tapped
// is announced as disabled at once and keeps the focus, and becomes `disabled` when it moves on.
export function BoardButton({ label, onPress, selected, style, children }: BoardButtonProps) {
  const ref = useRef<View>(null);
  const press = useRef(onPress);
  const enabled = onPress !== undefined;
  useLayoutEffect(() => {
    press.current = onPress;
  });
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLButtonElement | null;
    if (node === null) return;
    node.style.cursor = enabled ? 'pointer' : '';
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
  return useMemo(() => {
    const web = {
      'aria-pressed': selected,
      onClick: () => press.current?.(),
    } as object;
    return (
      <View ref={ref} role="button" aria-label={label} style={[style, styles.button]} {...web}>
        {children}
      </View>
    );
  }, [label, selected, style, children]);
}

const styles = StyleSheet.create({
  button: { touchAction: 'manipulation' } as ViewStyle,
});
