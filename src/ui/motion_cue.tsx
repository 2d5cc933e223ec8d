import { useMemo } from 'react';

import { Keyframes } from './motion';
import type { CuedProps } from './motion_cue_types';
import { startFrame, type MotionStop } from './motion_types';

export type { CuedProps } from './motion_cue_types';

// Phones: a resting track until the cue, then the track itself on the native driver (a new
// view, so what it holds mounts again at the cue).
export function Cued({ cued, stops, durationMs, ...rest }: CuedProps) {
  const still = useMemo<MotionStop[]>(() => {
    const first = startFrame(stops);
    return [
      { at: 0, ...first },
      { at: 1, ...first },
    ];
  }, [stops]);
  return cued ? (
    <Keyframes key="cued" stops={stops} durationMs={durationMs} {...rest} />
  ) : (
    <Keyframes key="rest" stops={still} durationMs={0} {...rest} />
  );
}
