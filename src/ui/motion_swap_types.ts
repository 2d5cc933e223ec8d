import type { Ref } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import type { MotionEasing, MotionStop } from './motion_types';

export interface SwapHandle {
  /** Swaps in a new text with the motion, without rendering React where the platform allows. */
  swap(text: string): void;
}

/**
 * A text that changes by swapping: the new one comes in on `enter` while the last one leaves on
 * `leave`, each in its own layer of `layerStyle`. A new `id` swaps in `text`; `swap` on the handle
 * swaps between renders.
 */
export interface SwapProps {
  ref?: Ref<SwapHandle>;
  id: string;
  text: string;
  enter: readonly MotionStop[];
  leave: readonly MotionStop[];
  durationMs: number;
  easing?: MotionEasing;
  layerStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** On the box that holds the current text. */
  testID?: string;
}
