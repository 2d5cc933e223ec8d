import type { MotionFrame, MotionStop } from '../../ui/motion';

/**
 * Keyframes of any function of a 0..1 cycle, sampled evenly (both ends included) for the
 * animation driver, which draws straight lines between them.
 */
export function loopStops(f: (p: number) => MotionFrame, samples = 16): MotionStop[] {
  const stops: MotionStop[] = [];
  for (let i = 0; i <= samples; i++) {
    const p = i / samples;
    stops.push({ at: p, ...f(p) });
  }
  return stops;
}
