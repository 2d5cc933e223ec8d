import {
  bezierOf,
  normalizeStops,
  type MotionEasing,
  type MotionFrame,
  type MotionStop,
} from './motion_types';

// The keyframe tracks of a reel's run: one per layer (its swap, again at every step) and one per
// digit strip (a jump at every step). Times are ms from the run's first step.

export type Bezier = readonly [number, number, number, number];

/**
 * The easing of the stretch after a keyframe: a curve, or 'hold' (the value stays until the next
 * keyframe and jumps there).
 */
export type TrackEasing = Bezier | 'hold';

/** A keyframe: its place (0 to 1), its frame, and the easing of the stretch that follows it. */
export interface TrackKey {
  offset: number;
  frame: MotionFrame;
  easing?: TrackEasing;
}

const LINEAR: Bezier = [0, 0, 1, 1];

function cubicAt(a: number, b: number, t: number): number {
  // The 1-D cubic Bézier from 0 to 1 through control values a and b.
  const s = 1 - t;
  return 3 * s * s * t * a + 3 * s * t * t * b + t * t * t;
}

/** The curve's parameter where its time coordinate is x. */
function paramAt(c: Bezier, x: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (cubicAt(c[0], c[2], mid) < x) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** How far an easing has got at time fraction x. */
export function easeAt(c: Bezier, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return cubicAt(c[1], c[3], paramAt(c, x));
}

/**
 * The first `u` of an easing as an easing of its own, and how far it gets: the curve split at
 * time u (de Casteljau) and scaled back to the unit square.
 */
export function splitEasing(c: Bezier, u: number): { easing: Bezier; reached: number } {
  if (u >= 1) return { easing: c, reached: 1 };
  const t = paramAt(c, u);
  const lerp = (p: number, q: number) => p + (q - p) * t;
  const p1 = [c[0], c[1]];
  const p2 = [c[2], c[3]];
  const q0 = [lerp(0, p1[0]), lerp(0, p1[1])];
  const q1 = [lerp(p1[0], p2[0]), lerp(p1[1], p2[1])];
  const q2 = [lerp(p2[0], 1), lerp(p2[1], 1)];
  const r0 = [lerp(q0[0], q1[0]), lerp(q0[1], q1[1])];
  const r1 = [lerp(q1[0], q2[0]), lerp(q1[1], q2[1])];
  const end = [lerp(r0[0], r1[0]), lerp(r0[1], r1[1])];
  if (end[0] <= 0 || Math.abs(end[1]) < 1e-9) return { easing: LINEAR, reached: end[1] };
  return {
    easing: [q0[0] / end[0], q0[1] / end[1], r0[0] / end[0], r0[1] / end[1]],
    reached: end[1],
  };
}

function mix(a: MotionFrame, b: MotionFrame, f: number): MotionFrame {
  const out: MotionFrame = {};
  for (const k of Object.keys(a) as (keyof MotionFrame)[]) {
    const from = a[k];
    const to = b[k];
    if (from !== undefined && to !== undefined) out[k] = from + (to - from) * f;
  }
  return out;
}

/** True when the track is one move from a start frame to an end frame, as a run needs. */
export function isOneMove(stops: readonly MotionStop[]): boolean {
  return normalizeStops(stops).length === 2;
}

/**
 * A layer over a run: the swap's move from each step's moment, held at its end until the next
 * step, or cut short where the next step comes first.
 */
export function swapTrack(
  stops: readonly MotionStop[],
  easing: MotionEasing | undefined,
  durationMs: number,
  times: readonly number[],
): TrackKey[] {
  const [first, last] = normalizeStops(stops);
  const { at: _a, ...start } = first;
  const { at: _b, ...end } = last;
  const curve = bezierOf(easing) as Bezier;
  const total = times[times.length - 1] + durationMs;
  const at = (t: number) => Math.min(1, t / total);
  const out: TrackKey[] = [];
  times.forEach((t, i) => {
    const next = times[i + 1];
    if (next === undefined || next >= t + durationMs) {
      out.push({ offset: at(t), frame: start, easing: curve });
      out.push({ offset: at(t + durationMs), frame: end, easing: 'hold' });
      return;
    }
    const cut = splitEasing(curve, (next - t) / durationMs);
    out.push({ offset: at(t), frame: start, easing: cut.easing });
    out.push({ offset: at(next), frame: mix(start, end, cut.reached) });
  });
  return out;
}

/** A value that jumps at each step and holds until the next: one 'hold' keyframe per step. */
export function holdTrack(
  values: readonly number[],
  times: readonly number[],
  durationMs: number,
): { offset: number; value: number }[] {
  const total = times[times.length - 1] + durationMs;
  const out = values.map((value, i) => ({ offset: Math.min(1, times[i] / total), value }));
  out.push({ offset: 1, value: values[values.length - 1] });
  return out;
}
