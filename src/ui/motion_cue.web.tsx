import { useLayoutEffect, useRef } from 'react';
import { View, type ViewStyle } from 'react-native';

import { cubic, transformText } from './keyframes_sheet';
import { useReducedMotion } from './motion';
import type { CuedProps } from './motion_cue_types';
import {
  endFrame,
  normalizeStops,
  startFrame,
  type MotionEasing,
  type MotionFrame,
  type MotionStop,
} from './motion_types';

export type { CuedProps } from './motion_cue_types';

// Browsers: the same element before and after the cue, which starts one Web Animation on it. A
// CSS animation would also send animationstart and animationend through the page's event
// handling at the step itself; a Web Animation sends nothing.
function css(frame: MotionFrame) {
  return {
    ...(frame.opacity !== undefined ? { opacity: frame.opacity } : {}),
    transform: transformText(frame) ?? 'none',
  };
}

// The easing applies to each stretch between two stops, as in a CSS keyframe rule.
const keyframesOf = (stops: readonly MotionStop[], easing: MotionEasing | undefined) =>
  normalizeStops(stops).map(({ at, ...frame }) => ({
    offset: at,
    ...css(frame),
    easing: cubic(easing),
  }));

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
  const ref = useRef<View>(null);
  const playing = cued && !reduce && durationMs > 0;
  // The moment of the cue: a new track afterwards (a resized chart) goes on from where the run
  // has got to instead of starting again.
  const cuedAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!playing) cuedAt.current = null;
    if (!playing || typeof node?.animate !== 'function') return;
    const run = node.animate(keyframesOf(stops, easing), {
      duration: durationMs,
      delay: delayMs,
      fill: 'both',
    });
    cuedAt.current ??= performance.now();
    run.startTime = cuedAt.current;
    return () => run.cancel();
  }, [playing, stops, durationMs, delayMs, easing]);
  const frame = cued ? endFrame(stops) : startFrame(stops);
  return (
    <View ref={ref} {...passed} style={[style, css(frame) as unknown as ViewStyle]}>
      {children}
    </View>
  );
}
