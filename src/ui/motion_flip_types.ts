import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { MotionEasing } from './motion_types';

/**
 * A two-sided card that turns about its vertical axis, seen in perspective. Both faces fill the
 * box that `style` gives; `back` shows before the turn, `front` after it (read the right way
 * round). Only transforms and opacity move, so no frame re-renders React.
 */
export interface FlipProps {
  turned: boolean;
  durationMs: number;
  delayMs?: number;
  easing?: MotionEasing;
  /** Distance of the eye in logical pixels (1 / the perspective factor). */
  perspective?: number;
  back: ReactNode;
  front: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const DEFAULT_PERSPECTIVE = 1 / 0.0015;
