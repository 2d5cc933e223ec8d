import type {
  MotionBase,
  MotionEasing,
  MotionFrame,
  MotionStop,
  ThenTransforms,
} from './motion_types';

/**
 * One view whose keyframe track can switch between an endless loop, a single run and rest
 * without remounting what it holds: a die tumbles, then lands on its face, and its faces stay.
 * Reduced motion rests a loop on `rest` (or its first stop) and jumps a run to its last stop.
 */
export interface TrackProps extends MotionBase, ThenTransforms {
  stops: readonly MotionStop[];
  durationMs: number;
  easing?: MotionEasing;
  /** `loop` repeats the track, `once` runs it and rests on its last stop, `rest` holds `rest`. */
  run: 'loop' | 'once' | 'rest';
  rest?: MotionFrame;
}
