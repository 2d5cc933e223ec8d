/*
 * Animates views through tweens, endless loops, one-shot keyframe runs and switchable tracks, and
 * tracks the reduced-motion setting. Tween gives each key its own value and times it straight to
 * its target. The rest go through useTrack, where one clock running from 0 to 1 is read through a
 * table that trackOf builds. Effects start and stop the runs, while rendering only turns values
 * into a style with animatedStyle or stillStyle. The reduced-motion flag is shared by the whole
 * module and feeds the choice between moving and standing still.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Animated, type ViewStyle } from 'react-native';

import { clockRun, easingOf, SEGMENT_SAMPLES } from './motion_clock';
import { trackFrame, trackMoves } from './motion_track';
import type { TrackProps } from './motion_track_types';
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
  normalizeStops,
  type KeyframesProps,
  type LoopProps,
  type MotionEasing,
  type MotionFrame,
  type MotionKey,
  type MotionStop,
  type SpinProps,
  type TweenFrame,
  type TweenKey,
  type TweenProps,
  tweenKeys,
} from './motion_types';

export type { MotionFrame, MotionStop, MotionEasing } from './motion_types';

// Phones: every motion runs on the native driver, so the JS thread only starts and stops it.

let reduced = false;
let watch: { remove: () => void } | undefined;
const listeners = new Set<() => void>();

/**
 * The first listener opens the one platform subscription and the last to leave closes it.
 * `reduced` keeps its last value in between, and the next first listener asks the platform again.
 */
function subscribeReduced(listener: () => void) {
  listeners.add(listener);
  if (watch === undefined) {
    const set = (on: boolean) => {
      if (on === reduced) return;
      reduced = on;
      listeners.forEach((l) => l());
    };
    watch = AccessibilityInfo.addEventListener('reduceMotionChanged', set) ?? { remove() {} };
    // The answer comes asynchronously, so the first render may still see false; `set` then wakes
    // the listeners only if the value differs. A failed query leaves the flag as it is.
    AccessibilityInfo.isReduceMotionEnabled().then(set, () => {});
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      watch?.remove();
      watch = undefined;
    }
  };
}

/** The platform setting that asks apps to turn animations off. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReduced,
    () => reduced,
    () => reduced,
  );
}

type Values = Partial<Record<TweenKey, Animated.Value | Animated.AnimatedInterpolation<number>>>;

/**
 * Numbers become degree strings through a 0 to 360 mapping that extends past both ends: -90 gives
 * "-90deg" and 720 gives "720deg". The transforms follow the order of motionKeys, which matters
 * because transforms do not commute.
 */
function transformOf(values: Values) {
  const out: object[] = [];
  for (const k of motionKeys) {
    const v = values[k];
    if (v === undefined || k === 'opacity') continue;
    out.push(
      k === 'rotate' || k === 'rotateX' || k === 'rotateY'
        ? {
            [k]: (v as Animated.Value).interpolate({
              inputRange: [0, 360],
              outputRange: ['0deg', '360deg'],
              extrapolate: 'extend',
            }),
          }
        : { [k]: v },
    );
  }
  return out;
}

/**
 * Frames keep their given order and are not merged, so two frames that both rotate yield two
 * rotate entries. Opacity in them is ignored.
 */
function fixedTransforms(then: readonly MotionFrame[] | undefined) {
  const out: object[] = [];
  for (const frame of then ?? []) {
    for (const k of motionKeys) {
      const v = frame[k];
      if (v === undefined || k === 'opacity') continue;
      out.push(
        k === 'rotate' || k === 'rotateX' || k === 'rotateY' ? { [k]: `${v}deg` } : { [k]: v },
      );
    }
  }
  return out;
}

/**
 * `transform` is left out when empty; an empty list here would override one set by the caller's
 * own style earlier in the style array.
 */
function animatedStyle(values: Values, then?: readonly MotionFrame[]): ViewStyle {
  const transform = [...transformOf(values), ...fixedTransforms(then)];
  // Animated.View reads animated nodes inside its style; the type only knows plain values.
  return {
    ...(values.opacity !== undefined ? { opacity: values.opacity } : null),
    ...(values.width !== undefined ? { width: values.width } : null),
    ...(transform.length > 0 ? { transform } : null),
  } as unknown as ViewStyle;
}

export function Tween(props: TweenProps) {
  const p = tweenParts(props);
  const reduce = useReducedMotion();
  // Built once per mount, which also fixes the set of animated keys. A key missing from `from`
  // starts at its target and so stands still on the way in.
  const [values] = useState(() => {
    const v: Partial<Record<TweenKey, Animated.Value>> = {};
    for (const k of tweenKeys) {
      const start = p.from?.[k] ?? p.to[k];
      if (start !== undefined) v[k] = new Animated.Value(start);
    }
    return v;
  });
  const { reached, reach } = useRunEnd(p.onEnd);
  // A view's values share one driver, and the native one cannot move layout.
  const native = values.width === undefined;

  useEffect(() => {
    const finish = () => reach(p.key);
    const runs: Animated.CompositeAnimation[] = [];
    for (const k of tweenKeys) {
      const target = p.to[k];
      const v = values[k];
      if (target === undefined || v === undefined) continue;
      // Setting the value directly skips the delay as well as the duration.
      if (reduce || p.durationMs <= 0) {
        v.setValue(target);
        continue;
      }
      runs.push(
        Animated.timing(v, {
          toValue: target,
          duration: p.durationMs,
          delay: p.delayMs,
          easing: easingOf(p.easing),
          useNativeDriver: native,
        }),
      );
    }
    if (runs.length === 0) {
      finish();
      return;
    }
    reached.current = null;
    const all = Animated.parallel(runs);
    // A run cut short by the cleanup reports `finished` false, so only a completed run counts as
    // an end. If opacity is at 0.4 on its way to 1 when the target becomes 0, the next run goes
    // from 0.4 to 0.
    all.start(({ finished }) => {
      if (finished) finish();
    });
    return () => all.stop();
    // Runs again when a target value changes, not on every new `to` object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.key, reduce, p.durationMs, p.delayMs]);

  return (
    <Animated.View {...p.view} style={[p.style, reduce ? stillStyle(p.to) : animatedStyle(values)]}>
      {p.children}
    </Animated.View>
  );
}

// Sampled per segment to match the per-segment easing of a CSS keyframe rule.
function trackOf(stops: readonly MotionStop[], easing: MotionEasing | undefined) {
  const full = normalizeStops(stops);
  const ease = easingOf(easing);
  const linear = easing === undefined || easing === 'linear';
  const input: number[] = [];
  const outputs: Partial<Record<MotionKey, number[]>> = {};
  // The first normalized stop decides the keys; the reads below rely on later stops carrying them
  // too.
  const keys = motionKeys.filter((k) => full[0]?.[k] !== undefined);
  for (const k of keys) outputs[k] = [];
  // Keeps positions strictly rising and every output list as long as `input`. Of two stops at the
  // same position, the first one wins.
  const push = (at: number, frame: (k: MotionKey) => number) => {
    if (input.length > 0 && at <= input[input.length - 1]) return;
    input.push(at);
    for (const k of keys) outputs[k]!.push(frame(k));
  };
  if (full.length === 1 || full[0].at > 0) {
    push(0, (k) => full[0][k]!);
  }
  for (let i = 0; i < full.length; i++) {
    const s = full[i];
    const next = full[i + 1];
    push(s.at, (k) => s[k]!);
    if (next === undefined || linear) continue;
    // Fills in the seven inner points of a stretch; its end is pushed as the next stop. Between
    // stops at 0 and 0.5, j = 4 lands at 0.25 with the value eased at one half. A linear stretch
    // needs only its two ends.
    for (let j = 1; j < SEGMENT_SAMPLES; j++) {
      const p = j / SEGMENT_SAMPLES;
      const e = ease(p);
      push(s.at + (next.at - s.at) * p, (k) => s[k]! + (next[k]! - s[k]!) * e);
    }
  }
  // Holds the last stop to the end of the clock: with a last stop at 0.8, the view stands still
  // from 0.8 to 1.
  if (input[input.length - 1] < 1) {
    const last = full[full.length - 1];
    push(1, (k) => last[k]!);
  }
  if (input.length === 1) {
    input.push(1);
    for (const k of keys) outputs[k]!.push(outputs[k]![0]);
  }
  return { input, outputs, keys };
}

function useTrack(stops: readonly MotionStop[], easing: MotionEasing | undefined) {
  const [clock] = useState(() => new Animated.Value(0));
  // Stops are compared by content, so an equal array written inline on each render does not
  // rebuild the table. The clock outlives a rebuild, and the new table is read from wherever it
  // stands.
  const stopsKey = JSON.stringify(stops);
  const values = useMemo(() => {
    const { input, outputs, keys } = trackOf(stops, easing);
    const v: Values = {};
    for (const k of keys) v[k] = clock.interpolate({ inputRange: input, outputRange: outputs[k]! });
    return v;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stopsKey, easing, clock]);
  return { clock, values };
}

/**
 * Wraps fixed numbers in fresh values so a resting frame passes through the same style building as
 * a moving one, without depending on the clock.
 */
function stillStyle(frame: TweenFrame, then?: readonly MotionFrame[]) {
  const values: Values = {};
  for (const k of tweenKeys) {
    if (frame[k] !== undefined) values[k] = new Animated.Value(frame[k]!);
  }
  return animatedStyle(values, then);
}

export function Loop(props: LoopProps) {
  const p = loopParts(props, useReducedMotion());
  const { clock, values } = useTrack(p.stops, p.easing);
  // Both cases stop the loop, but they look different: resting shows the rest frame, while paused
  // keeps reading the clock where it stopped.
  const still = p.resting || p.paused === true;
  useEffect(() => {
    if (still) return;
    const forward = clockRun(clock, 1, p.durationMs);
    const cycle = p.alternate
      ? Animated.sequence([forward, clockRun(clock, 0, p.durationMs)])
      : forward;
    // An alternating cycle runs 0 to 1 to 0, taking twice `durationMs`, and ends where it began. A
    // one-way cycle ends at 1 and must go back to 0, or the next pass would have nothing to move.
    const loop = Animated.loop(cycle, { resetBeforeIteration: !p.alternate });
    // The delay sits outside the loop because one inside the timing would be repeated on every
    // pass. The cleanup has to clear the timer too, or a loop could start after unmount.
    const timer = p.delayMs > 0 ? setTimeout(() => loop.start(), p.delayMs) : undefined;
    if (timer === undefined) loop.start();
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      loop.stop();
    };
  }, [still, clock, p.durationMs, p.delayMs, p.alternate]);

  const restStyle = p.resting ? stillStyle(p.restFrame(), p.then) : animatedStyle(values, p.then);
  return (
    <Animated.View {...p.view} style={[p.style, restStyle]}>
      {p.children}
    </Animated.View>
  );
}

export function Keyframes(props: KeyframesProps) {
  const p = keyframesParts(props);
  const reduce = useReducedMotion();
  const { clock, values } = useTrack(p.stops, p.easing);
  const { reached, reach } = useRunEnd(p.onEnd);
  useEffect(() => {
    const finish = () => reach();
    // A run that has already ended is not replayed when the duration or delay changes; the clock
    // just stays at the last stop.
    if (reduce || p.durationMs <= 0 || reached.current !== null) {
      clock.setValue(1);
      finish();
      return;
    }
    const run = clockRun(clock, 1, p.durationMs, p.delayMs);
    run.start(({ finished }) => {
      if (finished) finish();
    });
    return () => run.stop();
  }, [reduce, clock, p.durationMs, p.delayMs, reach, reached]);
  // With reduced motion the end frame is drawn from the first such render, without waiting for the
  // effect to move the clock.
  const shown = reduce ? stillStyle(endFrame(p.stops), p.then) : animatedStyle(values, p.then);
  return (
    <Animated.View {...p.view} style={[p.style, shown]}>
      {p.children}
    </Animated.View>
  );
}

export function Track(props: TrackProps) {
  const p = trackParts(props);
  const reduce = useReducedMotion();
  const { clock, values } = useTrack(p.stops, p.easing);
  const moving = trackMoves(p.run, reduce, p.durationMs);
  const stopsKey = JSON.stringify(p.stops);
  useEffect(() => {
    if (!moving) return;
    // Each start goes back to the first stop, whether the run mode, the duration or the content of
    // the stops changed. Without this, a one-shot track that had finished would stay at 1 and not
    // play again.
    clock.setValue(0);
    const forward = clockRun(clock, 1, p.durationMs);
    const runs =
      p.run === 'loop' ? Animated.loop(forward, { resetBeforeIteration: true }) : forward;
    runs.start();
    return () => runs.stop();
  }, [moving, p.run, stopsKey, clock, p.durationMs]);
  const shown = moving ? animatedStyle(values, p.then) : stillStyle(trackFrame(p, moving), p.then);
  return (
    <Animated.View {...p.view} style={[p.style, shown]}>
      {p.children}
    </Animated.View>
  );
}

export function Spin({ reverse, ...rest }: SpinProps) {
  // `stops` comes after the spread, so the spin's own stops win over anything passed in.
  return <Loop {...rest} stops={spinStops(reverse)} />;
}
