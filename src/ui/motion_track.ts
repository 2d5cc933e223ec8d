import type { TrackProps } from './motion_track_types';
import { endFrame, startFrame, type MotionFrame } from './motion_types';

// Both platforms' tracks decide here whether they move and which frame they hold, so a track
// rests in the same place on a phone and in a browser.

/** Reduced motion and a run of no length hold a track still. */
export function trackMoves(run: TrackProps['run'], reduced: boolean, durationMs: number): boolean {
  return run !== 'rest' && !reduced && durationMs > 0;
}

/**
 * The frame the view itself holds: a run's last stop; a moving loop's first stop (the animation
 * shows over it); a still one's `rest` over its first stop.
 */
export function trackFrame(
  { stops, run, rest }: Pick<TrackProps, 'stops' | 'run' | 'rest'>,
  moving: boolean,
): MotionFrame {
  if (run === 'once') return endFrame(stops);
  return moving ? startFrame(stops) : { ...startFrame(stops), ...rest };
}
