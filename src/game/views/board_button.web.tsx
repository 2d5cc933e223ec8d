import { useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useDisabledKeepingFocus } from '../../ui/disabled_keeping_focus';
import type { BoardButtonProps } from './board_button_types';

export type { BoardButtonProps } from './board_button_types';

// Browsers: a plain button element that answers its click, which the keyboard and screen readers
// send as well. Pressable would re-render on hover, press and focus, all in the frame of the tap.
//
// Its disabled state is kept on the element rather than in React's props, so a board turning all
// its buttons on or off writes a few attributes instead of rendering each button again.
export function BoardButton({ label, onPress, selected, style, children }: BoardButtonProps) {
  const ref = useRef<View>(null);
  const press = useRef(onPress);
  const enabled = onPress !== undefined;
  useLayoutEffect(() => {
    press.current = onPress;
  });
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node !== null) node.style.cursor = enabled ? 'pointer' : '';
  }, [enabled]);
  useDisabledKeepingFocus(ref, enabled);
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
