import type { ReactNode } from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

/**
 * What the motion components can move. Only opacity and transforms: both run off the JS thread
 * (the native driver on phones, the compositor in browsers), so no frame re-renders React.
 */
export interface MotionFrame {
  opacity?: number;
  translateX?: number;
  translateY?: number;
  scale?: number;
  scaleX?: number;
  scaleY?: number;
  /** Degrees. */
  rotate?: number;
  /** Degrees about the horizontal axis; needs a `perspective` to look turned. */
  rotateX?: number;
  /** Degrees about the vertical axis. */
  rotateY?: number;
  /** Distance of the eye in pixels, for the 3-D turns that follow it. */
  perspective?: number;
}

export type MotionKey = keyof MotionFrame;

/** A keyframe: `at` runs from 0 (start) to 1 (end). */
export interface MotionStop extends MotionFrame {
  at: number;
}

export type MotionEasing =
  | 'linear'
  | 'ease'
  | 'easeIn'
  | 'easeOut'
  | 'easeInOut'
  | 'easeOutCubic'
  | 'easeOutQuad'
  | 'easeInOutQuad'
  | 'easeOutBack'
  | readonly [number, number, number, number];

export const easingCurves: Record<Exclude<MotionEasing, readonly number[]>, readonly number[]> = {
  linear: [0, 0, 1, 1],
  ease: [0.25, 0.1, 0.25, 1],
  easeIn: [0.42, 0, 1, 1],
  easeOut: [0, 0, 0.58, 1],
  easeInOut: [0.42, 0, 0.58, 1],
  easeOutCubic: [0.215, 0.61, 0.355, 1],
  easeOutQuad: [0.25, 0.46, 0.45, 0.94],
  easeInOutQuad: [0.455, 0.03, 0.515, 0.955],
  easeOutBack: [0.175, 0.885, 0.32, 1.275],
};

export function bezierOf(easing: MotionEasing = 'linear'): readonly number[] {
  return typeof easing === 'string' ? easingCurves[easing] : easing;
}

// Also the order transforms apply in: move, turn, then scale in the turned frame.
export const motionKeys: readonly MotionKey[] = [
  'opacity',
  'perspective',
  'translateX',
  'translateY',
  'rotateX',
  'rotateY',
  'rotate',
  'scale',
  'scaleX',
  'scaleY',
];

export const restValue: Record<MotionKey, number> = {
  opacity: 1,
  translateX: 0,
  translateY: 0,
  scale: 1,
  scaleX: 1,
  scaleY: 1,
  rotate: 0,
  rotateX: 0,
  rotateY: 0,
  perspective: 1000,
};

/**
 * Stops sorted by `at`, each carrying every key any stop names: a missing value is interpolated
 * between its neighbours (or held from the nearest end), so both platforms read one full table.
 */
// Tracks are usually module constants or memoised, so the table is worked out once per track.
const normalized = new WeakMap<readonly MotionStop[], MotionStop[]>();

export function normalizeStops(stops: readonly MotionStop[]): MotionStop[] {
  let full = normalized.get(stops);
  if (full === undefined) {
    full = fillStops(stops);
    normalized.set(stops, full);
  }
  return full;
}

function fillStops(stops: readonly MotionStop[]): MotionStop[] {
  const sorted = [...stops]
    .map((s) => ({ ...s, at: Math.min(1, Math.max(0, s.at)) }))
    .sort((a, b) => a.at - b.at);
  const keys = motionKeys.filter((k) => sorted.some((s) => s[k] !== undefined));
  return sorted.map((s) => {
    const full: MotionStop = { at: s.at };
    for (const k of keys) full[k] = s[k] ?? valueAt(sorted, k, s.at);
    return full;
  });
}

function valueAt(stops: readonly MotionStop[], key: MotionKey, at: number): number {
  let before: MotionStop | undefined;
  let after: MotionStop | undefined;
  for (const s of stops) {
    if (s[key] === undefined) continue;
    if (s.at <= at) before = s;
    if (s.at >= at && after === undefined) after = s;
  }
  if (before === undefined && after === undefined) return restValue[key];
  if (before === undefined) return after![key]!;
  if (after === undefined || after.at === before.at) return before[key]!;
  const f = (at - before.at) / (after.at - before.at);
  return before[key]! + (after[key]! - before[key]!) * f;
}

/** The last stop's frame, where a one-shot track rests (and where reduced motion jumps to). */
export function endFrame(stops: readonly MotionStop[]): MotionFrame {
  const full = normalizeStops(stops);
  const { at: _at, ...frame } = full[full.length - 1] ?? { at: 1 };
  return frame;
}

export function startFrame(stops: readonly MotionStop[]): MotionFrame {
  const full = normalizeStops(stops);
  const { at: _at, ...frame } = full[0] ?? { at: 0 };
  return frame;
}

type Passed = Pick<
  ViewProps,
  | 'pointerEvents'
  | 'testID'
  | 'accessibilityLabel'
  | 'accessibilityLiveRegion'
  | 'role'
  | 'aria-hidden'
  | 'aria-busy'
  | 'aria-modal'
  | 'aria-live'
  | 'onLayout'
>;

export interface MotionBase extends Passed {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Fixed transforms applied after the moving ones, in order (a 3-D face's own turn on a cube). */
export interface ThenTransforms {
  then?: readonly MotionFrame[];
}

/**
 * A tween may also change a width. That one is layout, so it leaves the compositor (a CSS
 * transition of width in browsers, the JS driver on phones); it still renders nothing per frame.
 */
export interface TweenFrame extends MotionFrame {
  width?: number;
}

export type TweenKey = keyof TweenFrame;

export const tweenKeys: readonly TweenKey[] = [...motionKeys, 'width'];

/** Moves to `to` whenever it changes (from `from` on mount when given); `onEnd` after each run. */
export interface TweenProps extends MotionBase {
  to: TweenFrame;
  from?: TweenFrame;
  durationMs: number;
  delayMs?: number;
  easing?: MotionEasing;
  onEnd?: () => void;
}

/** An endless keyframe loop; with reduced motion it rests on `rest` (or its first stop). */
export interface LoopProps extends MotionBase, ThenTransforms {
  stops: readonly MotionStop[];
  durationMs: number;
  delayMs?: number;
  easing?: MotionEasing;
  /** Runs back and forth instead of jumping from the last stop to the first. */
  alternate?: boolean;
  paused?: boolean;
  /** Rests on `rest` (or the first stop) instead of running, as with reduced motion. */
  stopped?: boolean;
  rest?: MotionFrame;
}

/** One run of a keyframe track; rests on its last stop and calls `onEnd` once. */
export interface KeyframesProps extends MotionBase, ThenTransforms {
  stops: readonly MotionStop[];
  durationMs: number;
  delayMs?: number;
  easing?: MotionEasing;
  onEnd?: () => void;
}

export interface SpinProps extends MotionBase {
  /** One turn. */
  durationMs: number;
  /** Counter-clockwise when true. */
  reverse?: boolean;
  paused?: boolean;
}
