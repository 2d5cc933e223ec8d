/*
 * Puts the shared face inside a Pressable and lets one flag, active, decide the disabled prop, the
 * announced state and the dimming, so the three agree.
 */
import { Pressable } from 'react-native';

import { MainButtonFace, mainButtonStyles } from './main_button_face';
import type { MainButtonProps } from './main_button_types';

export type { MainButtonProps } from './main_button_types';

/** The play bar's main button, filled with the game's gradient. */
export function MainButton({ palette, label, onPress, active, busy, icon }: MainButtonProps) {
  // Inactive is 0.45 whatever the press state; an active button goes from 1 to 0.88 while held.
  return (
    <Pressable
      onPress={onPress}
      disabled={!active}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !active, busy }}
      style={({ pressed }) => [
        mainButtonStyles.main,
        { opacity: active ? (pressed ? 0.88 : 1) : 0.45 },
      ]}
    >
      <MainButtonFace palette={palette} label={label} busy={busy} icon={icon} />
    </Pressable>
  );
}
