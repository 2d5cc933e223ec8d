/*
 * Runs each case through both decisions in turn, feeding the answer on whether the track moves
 * into the choice of the frame it holds.
 */
import { trackFrame, trackMoves } from './motion_track';
import type { TrackProps } from './motion_track_types';

/**
 * Both keys differ between the stops, so a frame taken from the wrong end fails.
 */
const stops = [
  { at: 0, rotate: 90, opacity: 1 },
  { at: 1, rotate: 180, opacity: 0.5 },
];
const first = { rotate: 90, opacity: 1 };
const last = { rotate: 180, opacity: 0.5 };
/**
 * `rest` replaces only the rotation; the opacity still comes from the first stop.
 */
const resting = { rotate: 30, opacity: 1 };

describe('where a track moves and rests, on either platform', () => {
  it.each<[string, TrackProps['run'], boolean, number, boolean, object]>([
    ['a loop runs over its first stop', 'loop', false, 400, true, first],
    ['a run plays and ends on its last stop', 'once', false, 400, true, last],
    ['a resting track holds rest over its first stop', 'rest', false, 400, false, resting],
    ['reduced motion rests a loop', 'loop', true, 400, false, resting],
    ['reduced motion jumps a run to its last stop', 'once', true, 400, false, last],
    ['a loop of no length rests', 'loop', false, 0, false, resting],
  ])('%s', (_name, run, reduced, durationMs, moves, frame) => {
    const moving = trackMoves(run, reduced, durationMs);
    expect(moving).toBe(moves);
    expect(trackFrame({ stops, run, rest: { rotate: 30 } }, moving)).toEqual(frame);
  });
});
