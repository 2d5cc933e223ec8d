import type { Animated } from 'react-native';

const SAMPLES = 32;

function sampled(
  clock: Animated.Value,
  f: (p: number) => number,
): Animated.AnimatedInterpolation<number> {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= SAMPLES; i++) {
    const p = i / SAMPLES;
    inputRange.push(p);
    outputRange.push(f(p));
  }
  return clock.interpolate({ inputRange, outputRange });
}

/** amplitude × |sin(2π p)| of a 0..1 clock: the hops of a turning piece. */
export function hopOf(clock: Animated.Value, amplitude: number) {
  return sampled(clock, (p) => amplitude * Math.abs(Math.sin(2 * Math.PI * p)));
}

/** amplitude × sin(2π p + phase) of a 0..1 clock. */
export function swayOf(clock: Animated.Value, amplitude: number, phase: number) {
  return sampled(clock, (p) => amplitude * Math.sin(2 * Math.PI * p + phase));
}

/** Any function of a 0..1 clock, sampled for the animation driver. */
export function curveOf(clock: Animated.Value, f: (p: number) => number) {
  return sampled(clock, f);
}

/** A linear angle from 0 to `turns` radians over the clock. */
export function angleOf(clock: Animated.Value, radians: number) {
  return clock.interpolate({ inputRange: [0, 1], outputRange: ['0rad', `${radians}rad`] });
}
