import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useDisabledKeepingFocus } from '../../../ui/disabled_keeping_focus';
import { MainButtonFace, mainButtonStyles } from './main_button_face';
import type { MainButtonProps } from './main_button_types';

export type { MainButtonProps } from './main_button_types';

// Browsers: a plain button element that answers its click (the keyboard and screen readers send
// one too). Play turns it off in the commit of its own press, while it has the focus; the
// `disabled` attribute there makes the browser drop the focus and React's commit take it back, a
// forced style recalculation in the press. So, as the board buttons do, a focused button is
// announced as disabled and ignores clicks, and becomes `disabled` when the focus moves on. No
// hover or press state lives in React: the press feedback is a style rule.
const PRESSED_RULE = '[data-vtl-main-button]:active:not([aria-disabled]){opacity:0.88}';

function declarePressed() {
  if (typeof document === 'undefined' || document.getElementById('vtl-main-button')) return;
  const style = document.createElement('style');
  style.id = 'vtl-main-button';
  style.textContent = PRESSED_RULE;
  document.head.appendChild(style);
}

declarePressed();

export function MainButton({ palette, label, onPress, active, busy, icon }: MainButtonProps) {
  const ref = useRef<View>(null);
  const latest = useRef({ onPress, active });
  useLayoutEffect(() => {
    latest.current = { onPress, active };
  });
  useDisabledKeepingFocus(ref, active);
  const web = {
    'aria-busy': busy,
    dataSet: { vtlMainButton: '' },
    onClick: () => {
      if (latest.current.active) latest.current.onPress();
    },
  } as object;
  return (
    <View
      ref={ref}
      role="button"
      aria-label={label}
      style={[mainButtonStyles.main, active ? styles.on : styles.off]}
      {...web}
    >
      <MainButtonFace palette={palette} label={label} busy={busy} icon={icon} />
    </View>
  );
}

const styles = StyleSheet.create({
  on: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  off: { opacity: 0.45 },
});
