/*
 * Draws a board button on a Pressable. A missing tap both blocks the press and sets the announced
 * disabled state; selected is announced only when the caller gives it.
 */
import { Pressable } from 'react-native';

import type { BoardButtonProps } from './board_button_types';

export type { BoardButtonProps } from './board_button_types';

export function BoardButton({ label, onPress, selected, style, children }: BoardButtonProps) {
  const disabled = onPress === undefined;
  return (
    <Pressable
      style={style}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={selected === undefined ? { disabled } : { selected, disabled }}
    >
      {children}
    </Pressable>
  );
}
