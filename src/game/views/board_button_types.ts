import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One tile, card or square of a game board: a button announced by its label. */
export interface BoardButtonProps {
  label: string;
  /** The tap; without it the button is announced as disabled and takes no press. */
  onPress?: () => void;
  /** Cards that are chosen or not: announced as a toggle. */
  selected?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
