import { StyleSheet, View } from 'react-native';

import { keyframesName, ruleRunStyle } from './keyframes_sheet';
import { useReducedMotion } from './motion';
import { DEFAULT_PERSPECTIVE, type FlipProps } from './motion_flip_types';
import type { MotionStop } from './motion_types';

export type { FlipProps } from './motion_flip_types';

// Browsers: a face at rest carries no transform, so a board of covered tiles is plain paint with
// no compositor layers. The turn is one CSS keyframe run per face (the leaving face 0° → 180°,
// the arriving one −180° → 0°, each with its back hidden), filled backwards only, so both faces
// fall back to no transform when it has run. The leaving face stays mounted but rests invisible:
// its run holds it opaque, and the end lets its own style (opacity 0) show through, so the turn
// needs no render of its own to put it away. With no run (reduced motion) it goes at once.

const tracks = new Map<string, string>();

function turnFrom(fromDeg: number, perspective: number): string {
  const key = `${fromDeg}|${perspective}`;
  let name = tracks.get(key);
  if (name === undefined) {
    const stops: MotionStop[] = [
      { at: 0, opacity: 1, perspective, rotateY: fromDeg },
      { at: 1, opacity: 1, perspective, rotateY: fromDeg + 180 },
    ];
    name = keyframesName(stops);
    tracks.set(key, name);
  }
  return name;
}

// The boards' two runs are made when this loads: a rule added at the first turn restyles every
// animated element on the page in that frame.
turnFrom(0, DEFAULT_PERSPECTIVE);
turnFrom(-180, DEFAULT_PERSPECTIVE);

export function Flip({
  turned,
  durationMs,
  delayMs = 0,
  easing,
  perspective = DEFAULT_PERSPECTIVE,
  back,
  front,
  style,
  testID,
}: FlipProps) {
  const reduce = useReducedMotion();
  const turning = turned && !reduce && durationMs > 0;
  const run = (fromDeg: number) =>
    ruleRunStyle(turnFrom(fromDeg, perspective), {
      durationMs,
      delayMs,
      easing,
      iterations: '1',
      fill: 'backwards',
    });
  return (
    <View style={style} testID={testID}>
      {(!turned || turning) && (
        <View
          style={[StyleSheet.absoluteFill, turned && styles.away, turning && [styles.side, run(0)]]}
          aria-hidden={turned}
        >
          {back}
        </View>
      )}
      {turned && (
        <View style={[StyleSheet.absoluteFill, turning && [styles.side, run(-180)]]}>{front}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  side: { backfaceVisibility: 'hidden' },
  away: { opacity: 0 },
});
