import type { MotionBase, MotionFrame, MotionStop } from './motion_types';

/**
 * An endless keyframe loop that can be told in advance when to stop: while `running` it loops;
 * once given `stopInMs` it stops that long after the render that gave it and rests on `rest`.
 * Not running, and with reduced motion, it rests at once.
 */
export interface LoopUntilProps extends MotionBase {
  stops: readonly MotionStop[];
  durationMs: number;
  running: boolean;
  stopInMs?: number;
  rest: MotionFrame;
}
