import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { View, type ViewStyle } from 'react-native';

import { cubic, keyframesName, ruleRunStyle, transformText } from './keyframes_sheet';
import {
  keyframesParts,
  loopParts,
  spinStops,
  trackParts,
  tweenParts,
  useRunEnd,
} from './motion_props';
import {
  endFrame,
  motionKeys,
  restValue,
  startFrame,
  type KeyframesProps,
  type LoopProps,
  type MotionFrame,
  type SpinProps,
  type TweenFrame,
  type TweenProps,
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

export function Tween(props: TweenProps) {
  const p = tweenParts(props);
  const reduce = useReducedMotion();
  const ref = useRef<View>(null);
  // The way in from `from` is a keyframe animation: a transition would need the start frame
  // committed first, which costs a forced style recalculation and a second render per mount.
  const [entryKey] = useState(
    p.from === undefined ||
      reduce ||
      p.durationMs <= 0 ||
      p.from.width !== undefined ||
      p.to.width !== undefined
      ? null
      : p.key,
  );
  const [entered, setEntered] = useState(p.from === undefined || reduce || entryKey !== null);
  const left = useRef(false);
  if (entryKey !== p.key || reduce) left.current = true;
  const entering = entryKey !== null && !left.current;

  useLayoutEffect(() => {
    if (entered) return;
    const node = ref.current as unknown as HTMLElement | null;
    // Reading the computed style commits the start frame, so the change below transitions.
    if (node && typeof getComputedStyle === 'function') void getComputedStyle(node).opacity;
    setEntered(true);
  }, [entered]);

  const instant = reduce || p.durationMs <= 0;
  const { reached, reach } = useRunEnd(p.onEnd);
  useEffect(() => {
    if (reached.current !== p.key) reached.current = null;
  }, [p.key, reached]);
  useEndOf(
    ref,
    entering ? 'animationend' : 'transitionend',
    `${p.key}|${entered}|${entering}`,
    !entered ? undefined : instant ? 0 : p.durationMs + p.delayMs,
    () => reach(p.key),
  );

  const entry = useMemo(
    () =>
      entryKey === null || p.from === undefined
        ? undefined
        : keyframesName([
            { at: 0, ...p.from },
            { at: 1, ...restOf(p.from), ...p.to },
          ]),
    // Built once, for the frames the view mounted with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entryKey],
  );
  const frame = entered ? p.to : { ...p.to, ...p.from };
  return (
    <View
      ref={ref}
      {...p.view}
      {...MOTION_VIEW}
      style={[
        p.style,
        frameStyle(frame),
        {
          transitionProperty:
            p.to.width === undefined ? 'opacity, transform' : 'opacity, transform, width',
          transitionDuration: instant ? '0ms' : `${p.durationMs}ms`,
          transitionDelay: `${p.delayMs}ms`,
          transitionTimingFunction: cubic(p.easing),
        } as ViewStyle,
        entering && entry !== undefined
          ? ruleRunStyle(entry, {
              durationMs: p.durationMs,
              delayMs: p.delayMs,
              easing: p.easing,
              fill: 'backwards',
            })
          : null,
      ]}
    >
      {p.children}
    </View>
  );
}

export function Loop(props: LoopProps) {
  const p = loopParts(props, useReducedMotion());
  if (p.resting) {
    return (
      <View {...p.view} {...MOTION_VIEW} style={[p.style, frameStyle(p.restFrame(), p.then)]}>
        {p.children}
      </View>
    );
  }
  return (
    <View
      {...p.view}
      {...MOTION_VIEW}
      style={[
        p.style,
        frameStyle(startFrame(p.stops), p.then),
        ruleRunStyle(keyframesName(p.stops, p.then), {
          durationMs: p.durationMs,
          delayMs: p.delayMs,
          easing: p.easing,
          iterations: 'infinite',
          direction: p.alternate ? 'alternate' : 'normal',
          playState: p.paused ? 'paused' : 'running',
        }),
      ]}
    >
      {p.children}
    </View>
  );
}

export function Keyframes(props: KeyframesProps) {
  const p = keyframesParts(props);
  const reduce = useReducedMotion();
  const ref = useRef<View>(null);
  const instant = reduce || p.durationMs <= 0;
  const { reach } = useRunEnd(p.onEnd);
  useEndOf(ref, 'animationend', instant, instant ? 0 : p.durationMs + p.delayMs, () => reach());
  return (
    <View
      ref={ref}
      {...p.view}
      {...MOTION_VIEW}
      style={[
        p.style,
        frameStyle(endFrame(p.stops), p.then),
        instant
          ? null
          : ruleRunStyle(keyframesName(p.stops, p.then), {
              durationMs: p.durationMs,
              delayMs: p.delayMs,
              easing: p.easing,
              iterations: '1',
              fill: 'both',
            }),
      ]}
    >
      {p.children}
    </View>
  );
}

export function Track(props: TrackProps) {
  const p = trackParts(props);
  const reduce = useReducedMotion();
  const moving = trackMoves(p.run, reduce, p.durationMs);
  const frame = trackFrame(p, moving);
  return (
    <View
      {...p.view}
      {...MOTION_VIEW}
      style={[
        p.style,
        frameStyle(frame, p.then),
        moving
          ? ruleRunStyle(keyframesName(p.stops, p.then), {
              durationMs: p.durationMs,
              easing: p.easing,
              iterations: p.run === 'loop' ? 'infinite' : '1',
              fill: p.run === 'loop' ? 'none' : 'both',
            })
          : null,
      ]}
    >
      {p.children}
    </View>
  );
}

export function Spin({ reverse, ...rest }: SpinProps) {
  return <Loop {...rest} stops={spinStops(reverse)} />;
}
