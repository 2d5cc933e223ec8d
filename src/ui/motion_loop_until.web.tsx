/*
 * Plays a keyframe loop on one element with the browser's animation API. One effect starts an
 * endless animation and leaves it in a ref; a second, declared after it so that it runs later,
 * picks it up there and gives it a finite length. The rest frame is the element's own style, which
 * shows whenever no animation applies.
 */
import { useEffect, useRef } from 'react';
import { View, type ViewStyle } from 'react-native';

import { transformText } from './keyframes_sheet';
import { useReducedMotion } from './motion';
import type { LoopUntilProps } from './motion_loop_until_types';
import { normalizeStops, type MotionFrame, type MotionStop } from './motion_types';

export type { LoopUntilProps } from './motion_loop_until_types';

// Browsers: one animation of the element; a stop moment shortens its run to end there, so
// stopping needs no render and no new animation.
function css(frame: MotionFrame) {
  return {
    ...(frame.opacity !== undefined ? { opacity: frame.opacity } : {}),
    transform: transformText(frame) ?? 'none',
  };
}

const keyframesOf = (stops: readonly MotionStop[]): Keyframe[] =>
  normalizeStops(stops).map(({ at, ...frame }) => ({ offset: at, ...css(frame) }));

export function LoopUntil({
  stops,
  durationMs,
  running,
  stopInMs,
  rest,
  style,
  children,
  ...passed
}: LoopUntilProps) {
  const reduce = useReducedMotion();
  const ref = useRef<View>(null);
  const loop = useRef<Animation | null>(null);
  const active = running && !reduce && durationMs > 0;

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!active || typeof node?.animate !== 'function') return;
    const a = node.animate(keyframesOf(stops), { duration: durationMs, iterations: Infinity });
    loop.current = a;
    return () => {
      a.cancel();
      loop.current = null;
    };
  }, [active, stops, durationMs]);

  useEffect(() => {
    const a = loop.current;
    if (!active || stopInMs === undefined || a === null) return;
    // A current time of null counts as nothing played yet.
    const ran = typeof a.currentTime === 'number' ? a.currentTime : 0;
    // Iterations count from the loop's start, so the time already played is added: 2300 ms into a
    // 1000 ms loop, a stop in 450 ms gives 2.75 iterations.
    a.effect?.updateTiming({ iterations: Math.max(0, (ran + stopInMs) / durationMs) });
  }, [active, stopInMs, durationMs]);

  return (
    <View ref={ref} {...passed} style={[style, css(rest) as unknown as ViewStyle]}>
      {children}
    </View>
  );
}
