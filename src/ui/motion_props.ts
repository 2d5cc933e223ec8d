import { useCallback, useRef } from 'react';

import type { TrackProps } from './motion_track_types';
import {
  startFrame,
  type KeyframesProps,
  type LoopProps,
  type MotionFrame,
  type MotionStop,
  type TweenFrame,
  type TweenProps,
  tweenKeys,
} from './motion_types';

// What both platforms make of a motion component's props: its own settings with their defaults,
// and the rest (`view`), which goes on to the view it draws.

/** The key of a tween's target: a new key starts a new run. */
export function targetKey(to: TweenFrame): string {
  return tweenKeys.map((k) => to[k] ?? '').join('|');
}

export function tweenParts({
  to,
  from,
  durationMs,
  delayMs = 0,
  easing,
  onEnd,
  style,
  children,
  ...view
}: TweenProps) {
  return {
    to,
    from,
    durationMs,
    delayMs,
    easing,
    onEnd,
    key: targetKey(to),
    style,
    children,
    view,
  };
}

/** `reduced` is the platform's reduced-motion setting; `resting` adds `stopped` to it. */
export function loopParts(
  {
    stops,
    durationMs,
    delayMs = 0,
    easing,
    alternate,
    paused,
    stopped,
    rest,
    then,
    style,
    children,
    ...view
  }: LoopProps,
  reduced: boolean,
) {
  return {
    stops,
    durationMs,
    delayMs,
    easing,
    alternate,
    paused,
    then,
    resting: reduced || stopped === true,
    /** Where a resting loop rests. */
    restFrame: (): MotionFrame => ({ ...startFrame(stops), ...rest }),
    style,
    children,
    view,
  };
}

export function keyframesParts({
  stops,
  durationMs,
  delayMs = 0,
  easing,
  onEnd,
  then,
  style,
  children,
  ...view
}: KeyframesProps) {
  return { stops, durationMs, delayMs, easing, onEnd, then, style, children, view };
}

export function trackParts({
  stops,
  durationMs,
  easing,
  run,
  rest,
  then,
  style,
  children,
  ...view
}: TrackProps) {
  return { stops, durationMs, easing, run, rest, then, style, children, view };
}

/**
 * `reach(target)` calls the latest `onEnd` once per target: a re-run that ends where the last one
 * did (reduced motion switched on, a second end event) is silent. `reached` holds the target last
 * reached; a platform clears it when a new run starts. A one-shot run has one target: `reach()`.
 */
export function useRunEnd(onEnd: (() => void) | undefined) {
  const endRef = useRef(onEnd);
  endRef.current = onEnd;
  const reached = useRef<string | null>(null);
  const reach = useCallback((target = 'end') => {
    if (reached.current === target) return;
    reached.current = target;
    endRef.current?.();
  }, []);
  return { reached, reach };
}

const turn: MotionStop[] = [
  { at: 0, rotate: 0 },
  { at: 1, rotate: 360 },
];
const turnBack: MotionStop[] = [
  { at: 0, rotate: 0 },
  { at: 1, rotate: -360 },
];

/** One whole turn, counter-clockwise when `reverse`. */
export function spinStops(reverse: boolean | undefined): MotionStop[] {
  return reverse ? turnBack : turn;
}
