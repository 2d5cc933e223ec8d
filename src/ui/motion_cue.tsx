/*
 * Plays a track of stops once when a flag turns on, by moving a single animated value from 0 to 1.
 * The stops are first turned into lookup tables from clock position to opacity and transform, with
 * the easing baked in. An effect then only sets, starts or stops the clock, so the run needs no
 * render per frame. The tables and the clock are separate: new stops rebuild the tables but leave
 * the clock where it is.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, type ViewStyle } from 'react-native';

import { useReducedMotion } from './motion';
import { clockRun, easingOf, SEGMENT_SAMPLES } from './motion_clock';
import type { CuedProps } from './motion_cue_types';
import { motionKeys, normalizeStops, type MotionKey } from './motion_types';

export type { CuedProps } from './motion_cue_types';

// Phones: one clock per view on the native driver, started at the cue; what the view holds
// stays mounted.

function styleOf(clock: Animated.Value, stops: CuedProps['stops'], easing: CuedProps['easing']) {
  const full = normalizeStops(stops);
  // The first stop decides which keys move; a key absent there is dropped from the whole track.
  const keys = motionKeys.filter((k) => full[0]?.[k] !== undefined);
  const ease = easingOf(easing);
  const linear = easing === undefined || easing === 'linear';
  // Native interpolation is linear between points: each stretch is sampled through its easing,
  // as a CSS keyframe rule eases each stretch.
  const input: number[] = [];
  const out = new Map<MotionKey, number[]>(keys.map((k) => [k, []]));
  full.forEach((s, i) => {
    const next = full[i + 1];
    const parts = next === undefined || linear ? 1 : SEGMENT_SAMPLES;
    for (let j = 0; j < parts; j++) {
      const p = j / parts;
      const at = next === undefined ? s.at : s.at + (next.at - s.at) * p;
      // Input points must rise, so a repeated position is skipped and the first value pushed for
      // it stands.
      if (input.length > 0 && at <= input[input.length - 1]) continue;
      input.push(at);
      for (const k of keys) {
        // Eases the value but not the position: from opacity 0 at 0 to 1 at 0.5, sample j = 4 has
        // p = 0.5 and gives position 0.25 with value ease(0.5).
        const e = next === undefined ? 0 : ease(p);
        out.get(k)!.push(next === undefined ? s[k]! : s[k]! + (next[k]! - s[k]!) * e);
      }
    }
  });
  // Interpolation needs at least two points, so a lone stop is repeated one unit later with the
  // same values and holds still.
  if (input.length === 1) {
    input.push(input[0] + 1);
    for (const k of keys) out.get(k)!.push(out.get(k)![0]);
  }
  const value = (k: MotionKey) => {
    const outputRange = out.get(k)!;
    const turn = k === 'rotate' || k === 'rotateX' || k === 'rotateY';
    return clock.interpolate({
      inputRange: input,
      outputRange: turn ? outputRange.map((v) => `${v}deg`) : outputRange,
    });
  };
  const transform = keys.filter((k) => k !== 'opacity').map((k) => ({ [k]: value(k) }));
  return {
    ...(keys.includes('opacity') ? { opacity: value('opacity') } : null),
    ...(transform.length > 0 ? { transform } : null),
  } as unknown as ViewStyle;
}

export function Cued({
  cued,
  stops,
  durationMs,
  delayMs = 0,
  easing,
  style,
  children,
  ...passed
}: CuedProps) {
  const reduce = useReducedMotion();
  const [clock] = useState(() => new Animated.Value(0));
  const shown = useMemo(() => styleOf(clock, stops, easing), [clock, stops, easing]);
  useEffect(() => {
    if (!cued) {
      clock.setValue(0);
      return;
    }
    // With nothing to play, the clock jumps straight to the last stop and the delay is skipped
    // too.
    if (reduce || durationMs <= 0) {
      clock.setValue(1);
      return;
    }
    const run = clockRun(clock, 1, durationMs, delayMs);
    run.start();
    // Stops the old run before the next effect sets or drives the same clock, and also on unmount.
    return () => run.stop();
  }, [cued, reduce, durationMs, delayMs, clock]);
  return (
    <Animated.View {...passed} style={[style, shown]}>
      {children}
    </Animated.View>
  );
}
