import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { View, type ViewStyle } from 'react-native';

import { cubic, keyframesName, ruleRunStyle, transformText } from './keyframes_sheet';
import {
  endFrame,
  motionKeys,
  restValue,
  startFrame,
  type KeyframesProps,
  type LoopProps,
  type MotionFrame,
  type MotionStop,
  type SpinProps,
  type TweenFrame,
  type TweenProps,
  tweenKeys,
} from './motion_types';
import { trackFrame, trackMoves } from './motion_track';
import type { TrackProps } from './motion_track_types';

export type { MotionFrame, MotionStop, MotionEasing } from './motion_types';

// Browsers: CSS transitions and keyframe animations of opacity and transform. They run on the
// compositor, so a busy JS thread does not drop their frames and React never renders per frame.

const media =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)')
    : null;

// Read once and on each change: every motion component asks on every render, and reading the
// query's `matches` can bring a style update forward into the render.
let reduced = media?.matches === true;
media?.addEventListener?.('change', () => {
  reduced = media.matches;
});

function subscribeReduced(listener: () => void) {
  media?.addEventListener?.('change', listener);
  return () => media?.removeEventListener?.('change', listener);
}

const readReduced = () => reduced;

export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReduced, readReduced, () => false);
}

/** Each key of the frame at its resting value: where a key that `to` leaves out ends. */
function restOf(frame: TweenFrame): MotionFrame {
  const out: MotionFrame = {};
  for (const k of motionKeys) if (frame[k] !== undefined) out[k] = restValue[k];
  return out;
}

function frameStyle(frame: TweenFrame, then?: readonly MotionFrame[]): ViewStyle {
  const parts = [frame, ...(then ?? [])].map(transformText).filter((t) => t !== undefined);
  const transform = parts.length > 0 ? parts.join(' ') : undefined;
  const out: Record<string, unknown> = {};
  if (frame.opacity !== undefined) out.opacity = frame.opacity;
  if (frame.width !== undefined) out.width = frame.width;
  if (transform !== undefined) out.transform = transform;
  return out as ViewStyle;
}

// The transition and animation events of motion views stop at the window: React listens for
// each of them at its root and walks the fiber path per event, and a step that fades a row of
// buttons sends dozens in one frame. A view hears its own end through `ends`. Motion views carry
// a data attribute (react-native-web's dataSet, which the View type does not know).
const MOTION_VIEW = { dataSet: { vtlMotion: '' } } as object;
const ends = new WeakMap<EventTarget, (e: Event) => void>();
const motionEvents = [
  'transitionrun',
  'transitionstart',
  'transitionend',
  'transitioncancel',
  'animationstart',
  'animationiteration',
  'animationend',
  'animationcancel',
];
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  const take = (e: Event) => {
    const target = e.target as HTMLElement | null;
    if (target?.dataset?.vtlMotion === undefined) return;
    e.stopPropagation();
    ends.get(target)?.(e);
  };
  for (const type of motionEvents) window.addEventListener(type, take, true);
}

const started = { transitionend: 'transitionstart', animationend: 'animationstart' } as const;

/** Calls `fire` once: on the node's own end event, or after `ms` if the event never comes. */
function useEndOf(
  ref: React.RefObject<View | null>,
  event: 'transitionend' | 'animationend',
  run: unknown,
  ms: number | undefined,
  fire: () => void,
) {
  const fireRef = useRef(fire);
  fireRef.current = fire;
  useEffect(() => {
    if (ms === undefined) return;
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      fireRef.current();
    };
    const node = ref.current as unknown as HTMLElement | null;
    // A little after the end: the event normally wins; the timer covers a run with nothing to move.
    const fallback = () => setTimeout(end, ms + 50);
    let timer = fallback();
    const onEvent = (e: Event) => {
      if (e.type === event) end();
      else if (e.type === started[event]) {
        // A busy page can start the run well after this effect: count from its real start.
        clearTimeout(timer);
        timer = fallback();
      }
    };
    if (node) ends.set(node, onEvent);
    return () => {
      done = true;
      clearTimeout(timer);
      if (node && ends.get(node) === onEvent) ends.delete(node);
    };
  }, [ref, event, run, ms]);
}

export function Tween({
  to,
  from,
  durationMs,
  delayMs = 0,
  easing,
  onEnd,
  style,
  children,
  ...rest
}: TweenProps) {
  const reduce = useReducedMotion();
  const ref = useRef<View>(null);
  const key = tweenKeys.map((k) => to[k] ?? '').join('|');
  // The way in from `from` is a keyframe animation: a transition would need the start frame
  // committed first, which costs a forced style recalculation and a second render per mount.
  const [entryKey] = useState(
    from === undefined ||
      reduce ||
      durationMs <= 0 ||
      from.width !== undefined ||
      to.width !== undefined
      ? null
      : key,
  );
  const [entered, setEntered] = useState(from === undefined || reduce || entryKey !== null);
  const left = useRef(false);
  if (entryKey !== key || reduce) left.current = true;
  const entering = entryKey !== null && !left.current;

  useLayoutEffect(() => {
    if (entered) return;
    const node = ref.current as unknown as HTMLElement | null;
    // Reading the computed style commits the start frame, so the change below transitions.
    if (node && typeof getComputedStyle === 'function') void getComputedStyle(node).opacity;
    setEntered(true);
  }, [entered]);

  const instant = reduce || durationMs <= 0;
  // The target last reached: a re-run for the same target (reduced motion switched on) is silent.
  const reached = useRef<string | null>(null);
  useEffect(() => {
    if (reached.current !== key) reached.current = null;
  }, [key]);
  useEndOf(
    ref,
    entering ? 'animationend' : 'transitionend',
    `${key}|${entered}|${entering}`,
    !entered ? undefined : instant ? 0 : durationMs + delayMs,
    () => {
      if (reached.current === key) return;
      reached.current = key;
      onEnd?.();
    },
  );

  const entry = useMemo(
    () =>
      entryKey === null || from === undefined
        ? undefined
        : keyframesName([
            { at: 0, ...from },
            { at: 1, ...restOf(from), ...to },
          ]),
    // Built once, for the frames the view mounted with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entryKey],
  );
  const frame = entered ? to : { ...to, ...from };
  return (
    <View
      ref={ref}
      {...rest}
      {...MOTION_VIEW}
      style={[
        style,
        frameStyle(frame),
        {
          transitionProperty:
            to.width === undefined ? 'opacity, transform' : 'opacity, transform, width',
          transitionDuration: instant ? '0ms' : `${durationMs}ms`,
          transitionDelay: `${delayMs}ms`,
          transitionTimingFunction: cubic(easing),
        } as ViewStyle,
        entering && entry !== undefined
          ? ruleRunStyle(entry, { durationMs, delayMs, easing, fill: 'backwards' })
          : null,
      ]}
    >
      {children}
    </View>
  );
}

export function Loop({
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
  ...passed
}: LoopProps) {
  const reduce = useReducedMotion() || stopped === true;
  if (reduce) {
    return (
      <View
        {...passed}
        {...MOTION_VIEW}
        style={[style, frameStyle({ ...startFrame(stops), ...rest }, then)]}
      >
        {children}
      </View>
    );
  }
  return (
    <View
      {...passed}
      {...MOTION_VIEW}
      style={[
        style,
        frameStyle(startFrame(stops), then),
        ruleRunStyle(keyframesName(stops, then), {
          durationMs,
          delayMs,
          easing,
          iterations: 'infinite',
          direction: alternate ? 'alternate' : 'normal',
          playState: paused ? 'paused' : 'running',
        }),
      ]}
    >
      {children}
    </View>
  );
}

export function Keyframes({
  stops,
  durationMs,
  delayMs = 0,
  easing,
  onEnd,
  then,
  style,
  children,
  ...passed
}: KeyframesProps) {
  const reduce = useReducedMotion();
  const ref = useRef<View>(null);
  const instant = reduce || durationMs <= 0;
  const ended = useRef(false);
  useEndOf(ref, 'animationend', instant, instant ? 0 : durationMs + delayMs, () => {
    if (ended.current) return;
    ended.current = true;
    onEnd?.();
  });
  return (
    <View
      ref={ref}
      {...passed}
      {...MOTION_VIEW}
      style={[
        style,
        frameStyle(endFrame(stops), then),
        instant
          ? null
          : ruleRunStyle(keyframesName(stops, then), {
              durationMs,
              delayMs,
              easing,
              iterations: '1',
              fill: 'both',
            }),
      ]}
    >
      {children}
    </View>
  );
}

export function Track({
  stops,
  durationMs,
  easing,
  run,
  rest,
  then,
  style,
  children,
  ...passed
}: TrackProps) {
  const reduce = useReducedMotion();
  const moving = trackMoves(run, reduce, durationMs);
  const frame = trackFrame({ stops, run, rest }, moving);
  return (
    <View
      {...passed}
      {...MOTION_VIEW}
      style={[
        style,
        frameStyle(frame, then),
        moving
          ? ruleRunStyle(keyframesName(stops, then), {
              durationMs,
              easing,
              iterations: run === 'loop' ? 'infinite' : '1',
              fill: run === 'loop' ? 'none' : 'both',
            })
          : null,
      ]}
    >
      {children}
    </View>
  );
}

const turn: MotionStop[] = [
  { at: 0, rotate: 0 },
  { at: 1, rotate: 360 },
];
const turnBack: MotionStop[] = [
  { at: 0, rotate: 0 },
  { at: 1, rotate: -360 },
];

export function Spin({ durationMs, reverse, ...rest }: SpinProps) {
  return <Loop {...rest} stops={reverse ? turnBack : turn} durationMs={durationMs} />;
}
