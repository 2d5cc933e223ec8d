import type { KeyframesProps } from './motion_types';

/**
 * One run of a keyframe track that waits for its cue: until `cued` turns true the view rests on
 * the first stop; from then (and `delayMs` after it) it plays once and rests on the last stop.
 */
export interface CuedProps extends Omit<KeyframesProps, 'onEnd' | 'then'> {
  cued: boolean;
}
