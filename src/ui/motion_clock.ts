import { Animated, Easing, type EasingFunction } from 'react-native';

import { bezierOf, type MotionEasing } from './motion_types';

// Phones only: a track is one clock from 0 to 1 on the native driver, read through a table.

/** Native interpolation is linear between points, so each stretch is sampled through its easing. */
export const SEGMENT_SAMPLES = 8;

export function easingOf(easing: MotionEasing | undefined): EasingFunction {
  const [a, b, c, d] = bezierOf(easing);
  return Easing.bezier(a, b, c, d);
}

/** A linear run of a track's clock; the track's easing is already in its table. */
export function clockRun(
  clock: Animated.Value,
  toValue: number,
  durationMs: number,
  delayMs = 0,
): Animated.CompositeAnimation {
  return Animated.timing(clock, {
    toValue,
    duration: durationMs,
    delay: delayMs,
    easing: Easing.linear,
    useNativeDriver: true,
  });
}
